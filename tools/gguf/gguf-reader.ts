// Reads the header, metadata and tensor table of a GGUF file from memory.
// Pure and browser-safe: works on an ArrayBuffer or Uint8Array, which may be only the start of the file.
import {
  GGUF_DEFAULT_ALIGNMENT,
  GGUF_MAGIC,
  GgmlType,
  GgufValueType,
  alignUp,
  tensorByteSize,
  type GgufArrayValue,
  type GgufScalarTypeName,
  type GgufValue,
  type GgufValueTypeName,
} from './gguf-format';

/** The bytes are not a GGUF file this reader understands. `truncated` marks bytes that end too early. */
export class GgufFormatError extends Error {
  override readonly name = 'GgufFormatError';
  constructor(
    message: string,
    readonly truncated = false,
  ) {
    super(message);
  }
}

export interface GgufTensorInfo {
  readonly name: string;
  /** Input (fastest-varying) dimension first. */
  readonly shape: readonly number[];
  readonly ggmlType: number;
  /** Absolute byte offset of the tensor's data in the file. */
  readonly offset: number;
  /** Byte size of the data; undefined for a tensor type this reader does not know. */
  readonly byteSize: number | undefined;
}

export interface GgufFile {
  readonly version: number;
  readonly alignment: number;
  readonly metadata: ReadonlyMap<string, GgufValue>;
  readonly tensors: readonly GgufTensorInfo[];
  /** Absolute offset where tensor data starts (end of the header, padded). */
  readonly dataOffset: number;
  /** The smallest file size that holds every tensor of known size. */
  readonly minimumFileSize: number;
}

const MAX_DIMS = 4;
const typeNames = new Map<number, GgufValueTypeName>(
  Object.entries(GgufValueType).map(([name, code]) => [code, name as GgufValueTypeName]),
);
const fixedSizes: Partial<Record<GgufValueTypeName, number>> = {
  uint8: 1, int8: 1, bool: 1, uint16: 2, int16: 2, uint32: 4, int32: 4, float32: 4, uint64: 8, int64: 8, float64: 8,
};

/**
 * Parses a GGUF v2 or v3 file. Throws `GgufFormatError` for anything malformed; when the bytes end
 * before the tensor table does, the error has `truncated` set, so a caller reading a prefix knows to read more.
 */
export function readGguf(input: ArrayBuffer | Uint8Array): GgufFile {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const cursor = new Cursor(bytes);
  if (bytes.length >= 4 && cursor.peekU32() !== GGUF_MAGIC) throw new GgufFormatError('not a GGUF file (bad magic)');
  cursor.u32();
  const version = cursor.u32();
  if (version !== 2 && version !== 3) throw new GgufFormatError(`unsupported GGUF version ${version}`);
  const tensorCount = cursor.count('tensor count');
  const kvCount = cursor.count('metadata count');

  const metadata = new Map<string, GgufValue>();
  for (let i = 0; i < kvCount; i++) {
    const key = cursor.string();
    if (metadata.has(key)) throw new GgufFormatError(`duplicate metadata key "${key}"`);
    const type = cursor.valueType();
    metadata.set(key, readValue(cursor, type, key));
  }

  let alignment = GGUF_DEFAULT_ALIGNMENT;
  const givenAlignment = metadata.get('general.alignment');
  if (givenAlignment) {
    if (givenAlignment.type !== 'uint32' || givenAlignment.value === 0 || (givenAlignment.value & (givenAlignment.value - 1)) !== 0) {
      throw new GgufFormatError('general.alignment must be a uint32 power of two');
    }
    alignment = givenAlignment.value;
  }

  const rawTensors: Array<Omit<GgufTensorInfo, 'offset'> & { relativeOffset: number }> = [];
  const names = new Set<string>();
  for (let i = 0; i < tensorCount; i++) {
    const name = cursor.string();
    if (names.has(name)) throw new GgufFormatError(`duplicate tensor "${name}"`);
    names.add(name);
    const dims = cursor.u32();
    if (dims === 0 || dims > MAX_DIMS) throw new GgufFormatError(`tensor "${name}" has ${dims} dimensions`);
    const shape: number[] = [];
    for (let d = 0; d < dims; d++) {
      const n = cursor.count(`dimension of "${name}"`);
      if (n === 0) throw new GgufFormatError(`tensor "${name}" has an empty dimension`);
      shape.push(n);
    }
    const ggmlType = cursor.u32();
    const relativeOffset = cursor.count(`offset of "${name}"`);
    if (relativeOffset % alignment !== 0) throw new GgufFormatError(`tensor "${name}" is not aligned to ${alignment}`);
    rawTensors.push({ name, shape, ggmlType, relativeOffset, byteSize: tensorByteSize(ggmlType, shape) });
  }

  const dataOffset = alignUp(cursor.position, alignment);
  let minimumFileSize = dataOffset;
  const tensors = rawTensors.map(({ relativeOffset, ...tensor }) => {
    const offset = dataOffset + relativeOffset;
    if (tensor.byteSize !== undefined) minimumFileSize = Math.max(minimumFileSize, offset + tensor.byteSize);
    return { ...tensor, offset };
  });
  return { version, alignment, metadata, tensors, dataOffset, minimumFileSize };
}

function readValue(cursor: Cursor, type: GgufValueTypeName, key: string): GgufValue {
  if (type !== 'array') return { type, value: readScalar(cursor, type) } as GgufValue;
  const itemType = cursor.valueType();
  if (itemType === 'array') throw new GgufFormatError(`metadata "${key}" is an array of arrays`);
  const count = cursor.count(`length of "${key}"`);
  // Every element takes at least one byte (strings at least eight), so a count beyond the
  // remaining bytes is a truncated or corrupt file: fail before allocating for it.
  const minimum = itemType === 'string' ? 8 : fixedSizes[itemType]!;
  cursor.need(count * minimum);
  const value: Array<number | bigint | boolean | string> = new Array(count);
  for (let i = 0; i < count; i++) value[i] = readScalar(cursor, itemType);
  return { type: 'array', itemType, value } as GgufArrayValue;
}

function readScalar(cursor: Cursor, type: GgufScalarTypeName): number | bigint | boolean | string {
  switch (type) {
    case 'string':
      return cursor.string();
    case 'bool': {
      const b = cursor.integer('uint8');
      if (b > 1) throw new GgufFormatError(`bool value ${b}`);
      return b === 1;
    }
    case 'uint64':
      return cursor.bigU64();
    case 'int64':
      return cursor.bigI64();
    case 'float32':
    case 'float64':
      return cursor.float(type);
    default:
      return cursor.integer(type);
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true });

class Cursor {
  position = 0;
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  need(n: number): void {
    if (this.position + n > this.bytes.length) {
      throw new GgufFormatError(`file ends at byte ${this.bytes.length} inside the header`, true);
    }
  }
  private take(n: number): number {
    this.need(n);
    const at = this.position;
    this.position += n;
    return at;
  }
  peekU32(): number {
    return this.view.getUint32(this.position, true);
  }
  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }
  bigU64(): bigint {
    return this.view.getBigUint64(this.take(8), true);
  }
  bigI64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }
  /** A uint64 used as a size or count. */
  count(what: string): number {
    const n = this.bigU64();
    if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new GgufFormatError(`${what} is too large (${n})`);
    return Number(n);
  }
  integer(type: 'uint8' | 'int8' | 'uint16' | 'int16' | 'uint32' | 'int32'): number {
    const at = this.take(fixedSizes[type]!);
    switch (type) {
      case 'uint8':
        return this.view.getUint8(at);
      case 'int8':
        return this.view.getInt8(at);
      case 'uint16':
        return this.view.getUint16(at, true);
      case 'int16':
        return this.view.getInt16(at, true);
      case 'uint32':
        return this.view.getUint32(at, true);
      case 'int32':
        return this.view.getInt32(at, true);
    }
  }
  float(type: 'float32' | 'float64'): number {
    return type === 'float32' ? this.view.getFloat32(this.take(4), true) : this.view.getFloat64(this.take(8), true);
  }
  valueType(): GgufValueTypeName {
    const code = this.u32();
    const name = typeNames.get(code);
    if (name === undefined) throw new GgufFormatError(`unknown metadata value type ${code}`);
    return name;
  }
  string(): string {
    const length = this.count('string length');
    const at = this.take(length);
    try {
      return decoder.decode(this.bytes.subarray(at, at + length));
    } catch {
      throw new GgufFormatError(`string at byte ${at} is not valid UTF-8`);
    }
  }
}

/** The string under `key`, or undefined if there is none or it is not a string. */
export function stringOf(file: GgufFile, key: string): string | undefined {
  const entry = file.metadata.get(key);
  return entry?.type === 'string' ? entry.value : undefined;
}

/** The number under `key` (any integer or float kind; 64-bit integers converted), or undefined. */
export function numberOf(file: GgufFile, key: string): number | undefined {
  const entry = file.metadata.get(key);
  if (entry === undefined || entry.type === 'string' || entry.type === 'bool' || entry.type === 'array') return undefined;
  return Number(entry.value);
}

/** A string array under `key`, or undefined. */
export function stringArrayOf(file: GgufFile, key: string): readonly string[] | undefined {
  const entry = file.metadata.get(key);
  return entry?.type === 'array' && entry.itemType === 'string' ? entry.value : undefined;
}

/** An integer or float array under `key` as numbers, or undefined. */
export function numberArrayOf(file: GgufFile, key: string): readonly number[] | undefined {
  const entry = file.metadata.get(key);
  if (entry?.type !== 'array' || entry.itemType === 'string' || entry.itemType === 'bool') return undefined;
  return entry.value.map(Number);
}

/** The values of an F32 or F16 tensor, decoded from the file's bytes. */
export function readTensorValues(bytes: Uint8Array, file: GgufFile, name: string): Float32Array {
  const tensor = file.tensors.find((t) => t.name === name);
  if (!tensor) throw new GgufFormatError(`no tensor "${name}"`);
  if (tensor.byteSize === undefined || tensor.offset + tensor.byteSize > bytes.length) {
    throw new GgufFormatError(`tensor "${name}" lies outside the bytes given`, true);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset + tensor.offset, tensor.byteSize);
  if (tensor.ggmlType === GgmlType.F32) {
    const values = new Float32Array(tensor.byteSize / 4);
    for (let i = 0; i < values.length; i++) values[i] = view.getFloat32(i * 4, true);
    return values;
  }
  if (tensor.ggmlType === GgmlType.F16) {
    const values = new Float32Array(tensor.byteSize / 2);
    for (let i = 0; i < values.length; i++) values[i] = fromHalf(view.getUint16(i * 2, true));
    return values;
  }
  throw new GgufFormatError(`tensor "${name}" has type ${tensor.ggmlType}, which is not F32 or F16`);
}

export function fromHalf(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const mantissa = h & 0x3ff;
  if (exponent === 0) return sign * mantissa * 2 ** -24;
  if (exponent === 0x1f) return mantissa ? NaN : sign * Infinity;
  return sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
}
