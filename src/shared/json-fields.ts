// Typed reads of fields from decoded JSON objects. A missing value or one of the wrong kind is
// a TypeError, which the stores catch and log.

export type JsonObject = Record<string, unknown>;

/** How a value is named in an error message. */
export function describeJsonValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `${typeof value} ${String(value)}`;
}

export function requireObject(json: unknown, what: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what} must be a JSON object, got ${describeJsonValue(json)}`);
  }
  return json as JsonObject;
}

export function requireText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${describeJsonValue(value)}`);
  return value;
}

export function requireBoolean(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be true or false, got ${describeJsonValue(value)}`);
  }
  return value;
}

/** A safe integer, or 0 when absent or null. */
export function optionalInteger(object: JsonObject, key: string): number {
  const value = object[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, got ${describeJsonValue(value)}`);
  }
  return value;
}

/** true/false, or false when absent or null. */
export function optionalBoolean(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (value === undefined || value === null) return false;
  return requireBoolean(object, key);
}
