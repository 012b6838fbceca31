// A GGUF v3 writer: typed metadata and F32 / F16 / Q8_0 tensors into one Uint8Array.
// Pure (no Node APIs) so that it can also build a model inside a browser test.
import {
  GGUF_DEFAULT_ALIGNMENT,
  GGUF_MAGIC,
  GGUF_VERSION,
  GgmlType,
  GgufValueType,
  alignUp,
  tensorByteSize,
  type GgmlTypeName,
  type GgufScalarTypeName,
  type GgufValue,
} from './gguf-format';

export type { GgufArrayValue, GgufScalarTypeName, GgufValue } from './gguf-format';

/** Shorthands for metadata values: `gguf.uint32(4)`, `gguf.strings(['a', 'b'])`. */
export const gguf = {
  // These helpers only tag a value with its kind; nothing is checked yet. `gguf.uint32(-1)` is
  // accepted here and throws later, when `encodeGguf` reaches `writeScalar`.
  uint32: (value: number): GgufValue => ({ type: 'uint32', value }),
  int32: (value: number): GgufValue => ({ type: 'int32', value }),
  float32: (value: number): GgufValue => ({ type: 'float32', value }),
  uint64: (value: bigint): GgufValue => ({ type: 'uint64', value }),
  bool: (value: boolean): GgufValue => ({ type: 'bool', value }),
  string: (value: string): GgufValue => ({ type: 'string', value }),
  strings: (value: readonly string[]): GgufValue => ({ type: 'array', itemType: 'string', value }),
  float32s: (value: readonly number[]): GgufValue => ({ type: 'array', itemType: 'float32', value }),
  int32s: (value: readonly number[]): GgufValue => ({ type: 'array', itemType: 'int32', value }),
};

/**
 * A tensor to write. `shape` lists the fastest-varying (input) dimension first, as ggml does:
 * a matrix mapping n_embd inputs to n_vocab outputs is `[n_embd, n_vocab]`, stored row by row
 * with n_embd values per row. `data` holds the values in that order and is converted to `type`;
 * `raw` writes already encoded bytes of any ggml type as they are.
 */
export type GgufTensor =
  | { readonly name: string; readonly shape: readonly number[]; readonly type: 'F32' | 'F16' | 'Q8_0'; readonly data: Float32Array }
  | { readonly name: string; readonly shape: readonly number[]; readonly ggmlType: number; readonly raw: Uint8Array };

export interface GgufContents {
  /** Keys in file order. */
  readonly metadata: ReadonlyArray<readonly [string, GgufValue]>;
  readonly tensors?: readonly GgufTensor[];
  /** Tensor data alignment; anything but 32 is recorded as `general.alignment`. */
  readonly alignment?: number;
}

const encoder = new TextEncoder();

/** Encodes a complete GGUF v3 file. Throws on duplicate keys or tensor names and on data that does not fit its shape. */
export function encodeGguf(contents: GgufContents): Uint8Array {
  const alignment = contents.alignment ?? GGUF_DEFAULT_ALIGNMENT;
  // `Number.isInteger` also turns away NaN and fractions, which would otherwise spoil every
  // `alignUp` result below.
  if (!Number.isInteger(alignment) || alignment <= 0 || alignment % 8 !== 0) {
    throw new Error(`alignment must be a positive multiple of 8, got ${alignment}`);
  }
  // Copied because an alignment entry may be appended below, and the caller's array must stay as
  // it was.
  const metadata = [...contents.metadata];
  const givenAlignment = metadata.find(([key]) => key === 'general.alignment');
  // An entry supplied by the caller has to agree with the option, since offsets are computed from
  // the option while a reader trusts the entry. Metadata saying 64 with no option given therefore
  // throws.
  if (givenAlignment) {
    const [, value] = givenAlignment;
    if (value.type !== 'uint32' || value.value !== alignment) {
      throw new Error('general.alignment must be a uint32 equal to the alignment option');
    }
  } else if (alignment !== GGUF_DEFAULT_ALIGNMENT) {
    // Appended before the metadata count is written, so the header counts this entry too.
    metadata.push(['general.alignment', gguf.uint32(alignment)]);
  }
  assertUnique(metadata.map(([key]) => key), 'metadata key');

  // Encoding comes first because the tensor table needs each tensor's final byte length, and a bad
  // shape or length then throws before any output is built.
  const tensors = (contents.tensors ?? []).map(encodeTensor);
  assertUnique(tensors.map((t) => t.name), 'tensor name');

  const out = new ByteSink();
  out.u32(GGUF_MAGIC);
  out.u32(GGUF_VERSION);
  out.u64(BigInt(tensors.length));
  out.u64(BigInt(metadata.length));
  for (const [key, value] of metadata) {
    out.string(key);
    out.u32(GgufValueType[value.type]);
    writeValue(out, value);
  }
  // Offsets in the table are relative to the start of the data section, so they can be written
  // before the header's own length is known.
  let offset = 0;
  for (const tensor of tensors) {
    out.string(tensor.name);
    out.u32(tensor.shape.length);
    for (const n of tensor.shape) out.u64(BigInt(n));
    out.u32(tensor.ggmlType);
    out.u64(BigInt(offset));
    // Must match the padding of the data loop below. With alignment 32, a first tensor of 40 bytes
    // puts the second at offset 64.
    offset = alignUp(offset + tensor.bytes.length, alignment);
  }
  // The data section has to start on a multiple of the alignment; only then does padding the
  // absolute position in the loop give the same gaps as the relative offsets in the table.
  out.pad(alignment);
  for (const tensor of tensors) {
    out.bytes(tensor.bytes);
    out.pad(alignment);
  }
  return out.finish();
}

/**
 * Compares names exactly and throws at the first repeat; `readGguf` refuses such files as well.
 */
function assertUnique(names: readonly string[], what: string): void {
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) throw new Error(`duplicate ${what} "${name}"`);
    seen.add(name);
  }
}

/**
 * Writes only the payload; the caller has already written the value's own kind code. An array adds
 * its item kind and a 64-bit length before the items, so an empty array is just those two fields.
 */
function writeValue(out: ByteSink, value: GgufValue): void {
  if (value.type === 'array') {
    out.u32(GgufValueType[value.itemType]);
    out.u64(BigInt(value.value.length));
    for (const item of value.value) writeScalar(out, value.itemType, item);
  } else {
    writeScalar(out, value.type, value.value);
  }
}

function writeScalar(out: ByteSink, type: GgufScalarTypeName, value: number | bigint | boolean | string): void {
  // The compiler does not narrow `value` after a call to this arrow function, hence the casts that
  // follow each check.
  const fail = (): never => {
    throw new Error(`value ${String(value)} does not fit metadata type ${type}`);
  };
  switch (type) {
    case 'string':
      if (typeof value !== 'string') fail();
      out.string(value as string);
      return;
    case 'bool':
      if (typeof value !== 'boolean') fail();
      out.u8(value ? 1 : 0);
      return;
    case 'uint64':
    case 'int64': {
      if (typeof value !== 'bigint') fail();
      const big = value as bigint;
      // Wrapping to 64 bits changes exactly the values that do not fit: -1n as uint64 becomes 2^64
      // - 1, and 2^63 as int64 becomes -2^63, so both fail.
      if (type === 'uint64' ? big !== BigInt.asUintN(64, big) : big !== BigInt.asIntN(64, big)) fail();
      if (type === 'uint64') out.u64(big);
      else out.i64(big);
      return;
    }
    case 'float32':
    case 'float64':
      if (typeof value !== 'number') fail();
      if (type === 'float32') out.f32(value as number);
      else out.f64(value as number);
      return;
    default: {
      if (typeof value !== 'number' || !Number.isInteger(value)) fail();
      const n = value as number;
      // The range check is needed because DataView setters wrap silently: 300 written as a uint8
      // would be stored as 44.
      const [min, max] = integerRange[type];
      if (n < min || n > max) fail();
      out.integer(type, n);
    }
  }
}

/**
 * Inclusive bounds for each integer kind of up to 32 bits; the 64-bit kinds are checked by
 * wrapping instead.
 */
const integerRange: Record<'uint8' | 'int8' | 'uint16' | 'int16' | 'uint32' | 'int32', readonly [number, number]> = {
  uint8: [0, 0xff],
  int8: [-0x80, 0x7f],
  uint16: [0, 0xffff],
  int16: [-0x8000, 0x7fff],
  uint32: [0, 0xffffffff],
  int32: [-0x80000000, 0x7fffffff],
};

/**
 * A tensor whose bytes are already in file form, so its length can be used directly for offsets.
 */
interface EncodedTensor {
  readonly name: string;
  readonly shape: readonly number[];
  readonly ggmlType: number;
  readonly bytes: Uint8Array;
}

function encodeTensor(tensor: GgufTensor): EncodedTensor {
  const { name, shape } = tensor;
  if (shape.length === 0 || shape.length > 4 || shape.some((n) => !Number.isInteger(n) || n <= 0)) {
    throw new Error(`tensor "${name}" has an invalid shape [${shape.join(', ')}]`);
  }
  if ('raw' in tensor) {
    // For example, Q8_0 with shape [64, 2] needs 64 / 32 * 34 * 2 = 136 bytes. When
    // `tensorByteSize` has no answer, the length is taken as given.
    const expected = tensorByteSize(tensor.ggmlType, shape);
    if (expected !== undefined && expected !== tensor.raw.length) {
      throw new Error(`tensor "${name}" needs ${expected} bytes, got ${tensor.raw.length}`);
    }
    return { name, shape, ggmlType: tensor.ggmlType, bytes: tensor.raw };
  }
  const count = shape.reduce((product, n) => product * n, 1);
  if (tensor.data.length !== count) {
    throw new Error(`tensor "${name}" of shape [${shape.join(', ')}] needs ${count} values, got ${tensor.data.length}`);
  }
  const ggmlType = GgmlType[tensor.type satisfies GgmlTypeName];
  switch (tensor.type) {
    case 'F32':
      // The copy gets a buffer of its own holding exactly these values; `tensor.data` may be a
      // view into a larger buffer.
      return { name, shape, ggmlType, bytes: new Uint8Array(Float32Array.from(tensor.data).buffer) };
    case 'F16':
      return { name, shape, ggmlType, bytes: encodeF16(tensor.data) };
    case 'Q8_0':
      // Blocks may not span rows, so the row length is tested rather than the total: [16, 2] holds
      // 32 values but is refused.
      if (shape[0]! % 32 !== 0) throw new Error(`tensor "${name}": Q8_0 rows must be a multiple of 32 long`);
      return { name, shape, ggmlType, bytes: encodeQ8_0(tensor.data) };
  }
}

// Float32 to IEEE half precision, rounding to nearest even; overflow becomes infinity.
const f32 = new Float32Array(1);
/**
 * Shares memory with `f32`: storing a number there rounds it to single precision and exposes its
 * bits here.
 */
const f32Bits = new Uint32Array(f32.buffer);
export function toHalf(value: number): number {
  f32[0] = value;
  const x = f32Bits[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exponent = (x >>> 23) & 0xff;
  const mantissa = x & 0x7fffff;
  // Infinity keeps its sign; any NaN becomes a single quiet NaN pattern, without its payload.
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa ? 0x200 : 0);
  // Moves the exponent from bias 127 to bias 15. For 1.0 the stored 127 becomes 15, giving 0x3c00.
  const e = exponent - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    // Below 2^-25, less than half the smallest subnormal, so the result is a signed zero.
    if (e < -10) return sign;
    const m = mantissa | 0x800000;
    // Subnormals count units of 2^-24, with the leading one made explicit above. For 2^-24 itself,
    // e is -9, the shift is 23 and `half` is 1.
    const shift = 14 - e;
    let half = m >>> shift;
    const rest = m & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && (half & 1))) half += 1;
    return sign | half;
  }
  let half = (e << 10) | (mantissa >>> 13);
  const rest = mantissa & 0x1fff;
  // The carry may run into the exponent, which is the right result: 65520 is a tie above 0x7bff,
  // the largest finite half, and rounds up to 0x7c00, infinity.
  if (rest > 0x1000 || (rest === 0x1000 && (half & 1))) half += 1;
  return sign | half;
}

function encodeF16(data: Float32Array): Uint8Array {
  const halves = new Uint16Array(data.length);
  for (let i = 0; i < data.length; i++) halves[i] = toHalf(data[i]!);
  return new Uint8Array(halves.buffer);
}

// Q8_0: blocks of 32 values, each a half-precision scale followed by 32 signed bytes.
function encodeQ8_0(data: Float32Array): Uint8Array {
  // Whole, because `encodeTensor` has checked that rows are multiples of 32.
  const blocks = data.length / 32;
  const bytes = new Uint8Array(blocks * 34);
  const view = new DataView(bytes.buffer);
  for (let b = 0; b < blocks; b++) {
    let max = 0;
    for (let i = 0; i < 32; i++) max = Math.max(max, Math.abs(data[b * 32 + i]!));
    // The largest magnitude in the block maps to 127 or -127. With a maximum of 254 the scale is
    // 2, and a value of 100 is stored as 50.
    const scale = max / 127;
    // A block of zeros has scale 0; the guard avoids 1 / 0, whose product with 0 would be NaN.
    const inverse = scale ? 1 / scale : 0;
    view.setUint16(b * 34, toHalf(scale), true);
    for (let i = 0; i < 32; i++) view.setInt8(b * 34 + 2 + i, Math.round(data[b * 32 + i]! * inverse));
  }
  return bytes;
}

/** A growable little-endian byte buffer. */
class ByteSink {
  private buffer = new Uint8Array(1 << 16);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  // Callers must take the offset before touching `view` or `buffer`: reserving may replace them.
  private reserve(n: number): number {
    // Returns where the `n` new bytes start and counts them as used. Capacity doubles until they
    // fit: needing 265000 bytes in the initial 65536 goes through 131072 and 262144 to 524288.
    const at = this.length;
    if (at + n > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < at + n) size *= 2;
      const bigger = new Uint8Array(size);
      bigger.set(this.buffer.subarray(0, at));
      this.buffer = bigger;
      this.view = new DataView(bigger.buffer);
    }
    this.length = at + n;
    return at;
  }

  u8(n: number): void {
    // Inlining this call would evaluate `this.view` first, and after a growth the write would land
    // in the old buffer.
    const at = this.reserve(1);
    this.view.setUint8(at, n);
  }
  u32(n: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, n, true);
  }
  u64(n: bigint): void {
    const at = this.reserve(8);
    this.view.setBigUint64(at, n, true);
  }
  i64(n: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, n, true);
  }
  f32(n: number): void {
    const at = this.reserve(4);
    this.view.setFloat32(at, n, true);
  }
  f64(n: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, n, true);
  }
  integer(type: 'uint8' | 'int8' | 'uint16' | 'int16' | 'uint32' | 'int32', n: number): void {
    const size = { uint8: 1, int8: 1, uint16: 2, int16: 2, uint32: 4, int32: 4 }[type];
    const at = this.reserve(size);
    if (type === 'uint8') this.view.setUint8(at, n);
    else if (type === 'int8') this.view.setInt8(at, n);
    else if (type === 'uint16') this.view.setUint16(at, n, true);
    else if (type === 'int16') this.view.setInt16(at, n, true);
    else if (type === 'uint32') this.view.setUint32(at, n, true);
    else this.view.setInt32(at, n, true);
  }
  string(text: string): void {
    // The length prefix counts UTF-8 bytes, not characters: "é" is written with length 2.
    const encoded = encoder.encode(text);
    this.u64(BigInt(encoded.length));
    this.bytes(encoded);
  }
  bytes(data: Uint8Array): void {
    const at = this.reserve(data.length); // may replace the buffer
    this.buffer.set(data, at);
  }
  pad(alignment: number): void {
    // Reserves nothing when already aligned. The zeros hold because fresh arrays are zero-filled
    // and `length` does not move back.
    this.reserve(alignUp(this.length, alignment) - this.length); // new bytes are already zero
  }
  finish(): Uint8Array {
    // Copies out the used part, so spare capacity is not returned.
    return this.buffer.slice(0, this.length);
  }
}
