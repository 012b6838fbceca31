/**
 * A general error raised by the game itself. Its text form is "Exception: " followed by the
 * message, the form in which such errors appear in log lines, notices and error views.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The usual text form of anything thrown: "TypeError: …", "Exception: …", or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
