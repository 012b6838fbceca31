/*
 * Encodes small models in memory, reads them back and compares the result with the input, then
 * damages valid encodings and checks how the reader fails. The first group covers what the writer
 * stores, how it aligns tensor data and which contents it refuses. The second cuts or patches
 * encoded bytes and expects format errors, with a `truncated` mark where bytes are missing. The
 * last pins single half-precision conversions, on which the F16 and Q8_0 expectations rest. The
 * two tables at the top are shared by several tests, so their order, names and sizes are part of
 * the expected values.
 */
import { describe, expect, it } from 'vitest';
import { GgmlType } from './gguf-format';
import { GgufFormatError, fromHalf, numberOf, readGguf, readTensorValues, stringArrayOf, stringOf } from './gguf-reader';
import { encodeGguf, gguf, toHalf, type GgufContents, type GgufValue } from './gguf-writer';

/**
 * The integers sit at an end of their range, so a wrong width or sign shows up as another number.
 * The 64-bit ones are bigints because a double cannot hold 2^64 - 1. The float32 values are exact
 * in binary, which lets them be compared without a tolerance.
 */
const everyKind: Array<[string, GgufValue]> = [
  ['a.uint8', { type: 'uint8', value: 255 }],
  ['a.int8', { type: 'int8', value: -128 }],
  ['a.uint16', { type: 'uint16', value: 65535 }],
  ['a.int16', { type: 'int16', value: -32768 }],
  ['a.uint32', gguf.uint32(0xffffffff)],
  ['a.int32', gguf.int32(-0x80000000)],
  ['a.float32', gguf.float32(0.5)],
  ['a.float64', { type: 'float64', value: Math.PI }],
  ['a.uint64', gguf.uint64(2n ** 64n - 1n)],
  ['a.int64', { type: 'int64', value: -(2n ** 63n) }],
  ['a.bool', gguf.bool(true)],
  ['a.string', gguf.string('Grüße ▁ <|end|> \n')],
  ['a.empty', gguf.string('')],
  ['a.strings', gguf.strings(['<0x00>', '▁the', ''])],
  ['a.float32s', gguf.float32s([1.5, -2, 0])],
  ['a.int32s', gguf.int32s([-1, 0, 7])],
  ['a.bools', { type: 'array', itemType: 'bool', value: [false, true] }],
];

/**
 * Byte sizes follow from the shapes: 3 × 2 floats take 24 bytes, 4 halves take 8, and 64 Q8_0
 * values make two blocks of 34, so 68. The raw tensor is handed over already encoded and gives its
 * type by code.
 */
const tensors: GgufContents['tensors'] = [
  { name: 'f32', shape: [3, 2], type: 'F32', data: Float32Array.of(1, -2, 3.25, 4, 5, 1e-30) },
  { name: 'f16', shape: [4], type: 'F16', data: Float32Array.of(1, -0.5, 65504, 0.1) },
  { name: 'q8', shape: [32, 2], type: 'Q8_0', data: Float32Array.from({ length: 64 }, (_, i) => (i - 20) / 8) },
  { name: 'raw', shape: [256], ggmlType: GgmlType.Q4_K, raw: new Uint8Array(144).fill(7) },
];

describe('GGUF writer and reader', () => {
  it('round-trips every metadata kind and the tensor table, with aligned data', () => {
    const bytes = encodeGguf({ metadata: everyKind, tensors });
    const file = readGguf(bytes);
    expect(file.version).toBe(3);
    expect(file.alignment).toBe(32);
    // Spreading the metadata gives key and value pairs in file order, so this checks the order of
    // the entries as well as their values.
    expect([...file.metadata]).toEqual(everyKind);
    // The byte sizes are those of the values alone, without the padding that follows each tensor.
    expect(file.tensors.map((t) => [t.name, t.shape, t.ggmlType, t.byteSize])).toEqual([
      ['f32', [3, 2], GgmlType.F32, 24],
      ['f16', [4], GgmlType.F16, 8],
      ['q8', [32, 2], GgmlType.Q8_0, 68],
      ['raw', [256], GgmlType.Q4_K, 144],
    ]);
    expect(file.dataOffset % 32).toBe(0);
    for (const t of file.tensors) expect(t.offset % 32).toBe(0);
    // Tensors follow one another, each padded to the alignment; the file ends with the last one's padding.
    expect(file.tensors.map((t) => t.offset - file.dataOffset)).toEqual([0, 32, 64, 160]);
    // The minimum size stops at the last tensor's final byte, 160 + 144 = 304 into the data. The
    // writer pads that to the next multiple of 32, which is why the length below is 320.
    expect(file.minimumFileSize).toBe(file.dataOffset + 160 + 144);
    expect(bytes.length).toBe(file.dataOffset + 320);

    expect(readTensorValues(bytes, file, 'f32')).toEqual(Float32Array.of(1, -2, 3.25, 4, 5, 1e-30));
    // 0.1 has no exact half-precision form, so its expected value takes the same trip through the
    // conversion. The other three are exact.
    expect([...readTensorValues(bytes, file, 'f16')]).toEqual([1, -0.5, 65504, fromHalf(toHalf(0.1))]);
    // A tensor's offset counts from the start of the file, not from the data section, so it
    // indexes the bytes directly.
    expect(bytes.subarray(file.tensors[3]!.offset, file.tensors[3]!.offset + 144)).toEqual(new Uint8Array(144).fill(7));
  });

  it('stores Q8_0 as blocks of a half-precision scale and 32 signed bytes', () => {
    // The blocks differ on purpose: the first runs from -4 to 3.75, the second is 0.01 except for
    // -3 at index 40. Decoding with the wrong block's scale would miss by more than the tolerance.
    const data = Float32Array.from({ length: 64 }, (_, i) => (i < 32 ? (i - 16) / 4 : i === 40 ? -3 : 0.01));
    const bytes = encodeGguf({ metadata: [], tensors: [{ name: 'q', shape: [64], type: 'Q8_0', data }] });
    const file = readGguf(bytes);
    // The offset is used on the underlying buffer, which is right as long as the encoded bytes
    // start at the buffer's beginning.
    const view = new DataView(bytes.buffer, file.tensors[0]!.offset, 68);
    const decoded = Array.from({ length: 64 }, (_, i) => {
      const block = Math.floor(i / 32);
      return fromHalf(view.getUint16(block * 34, true)) * view.getInt8(block * 34 + 2 + (i % 32));
    });
    // One decimal digit means an error below 0.05. The first block's step is 4 / 127, about 0.031,
    // so rounding costs at most half of that; in the second block 0.01 rounds to 0, which is still
    // close enough.
    decoded.forEach((value, i) => expect(value).toBeCloseTo(data[i]!, 1));
    expect(view.getInt8(2)).toBe(-127); // the largest magnitude of a block maps to ±127
    // Index 40 is item 8 of the second block: skip 34 bytes of the first block and 2 of the scale.
    expect(view.getInt8(34 + 2 + 8)).toBe(-127);
  });

  it('writes metadata far larger than its first buffer (a real vocabulary)', () => {
    // These strings take 368,890 bytes with their 8-byte lengths. The entry and the tensor after
    // them show that what follows the long array still lands in the right place.
    const tokens = Array.from({ length: 20_000 }, (_, i) => `token-${i}`);
    const bytes = encodeGguf({
      metadata: [['tokenizer.ggml.tokens', gguf.strings(tokens)], ['after', gguf.uint32(42)]],
      tensors: [{ name: 't', shape: [2], type: 'F32', data: Float32Array.of(7, 8) }],
    });
    const file = readGguf(bytes);
    expect(stringArrayOf(file, 'tokenizer.ggml.tokens')).toEqual(tokens);
    expect(numberOf(file, 'after')).toBe(42);
    expect(readTensorValues(bytes, file, 't')).toEqual(Float32Array.of(7, 8));
  });

  it('records a non-default alignment and aligns to it', () => {
    const bytes = encodeGguf({
      metadata: [['general.name', gguf.string('x')]],
      tensors: [
        { name: 'a', shape: [3], type: 'F32', data: new Float32Array(3) },
        { name: 'b', shape: [3], type: 'F32', data: new Float32Array(3) },
      ],
      alignment: 64,
    });
    const file = readGguf(bytes);
    expect(numberOf(file, 'general.alignment')).toBe(64);
    expect(file.alignment).toBe(64);
    expect(file.dataOffset % 64).toBe(0);
    // Each tensor holds 12 bytes; with the default alignment the second would start 32 bytes after
    // the first.
    expect(file.tensors[1]!.offset - file.tensors[0]!.offset).toBe(64);
    expect(stringOf(file, 'general.name')).toBe('x');
    // The key exists but holds a number, and the string getter answers undefined for it rather
    // than converting or throwing.
    expect(stringOf(file, 'general.alignment')).toBeUndefined();
  });

  // The patterns tie each case to its own complaint, so contents refused for another reason fail
  // the test. The [16, 2] case holds 32 values, enough for a block, yet is refused because the
  // first dimension, the row, has only 16.
  it.each([
    ['a duplicate key', { metadata: [['k', gguf.uint32(1)], ['k', gguf.uint32(2)]] }, /duplicate metadata key "k"/],
    ['a duplicate tensor', { metadata: [], tensors: [tensors[0]!, tensors[0]!] }, /duplicate tensor name "f32"/],
    ['data that does not fill the shape', { metadata: [], tensors: [{ name: 't', shape: [2, 2], type: 'F32', data: new Float32Array(3) }] }, /needs 4 values, got 3/],
    ['raw bytes of the wrong size', { metadata: [], tensors: [{ name: 't', shape: [32], ggmlType: GgmlType.Q8_0, raw: new Uint8Array(33) }] }, /needs 34 bytes/],
    ['a Q8_0 row not a multiple of 32', { metadata: [], tensors: [{ name: 't', shape: [16, 2], type: 'Q8_0', data: new Float32Array(32) }] }, /multiple of 32/],
    ['an empty dimension', { metadata: [], tensors: [{ name: 't', shape: [0], type: 'F32', data: new Float32Array(0) }] }, /invalid shape/],
    ['a negative uint32', { metadata: [['k', gguf.uint32(-1)]] }, /does not fit metadata type uint32/],
    ['an int32 out of range', { metadata: [['k', gguf.int32(2 ** 31)]] }, /does not fit/],
    ['a fractional integer', { metadata: [['k', gguf.int32s([1.5])]] }, /does not fit/],
    ['a uint64 out of range', { metadata: [['k', gguf.uint64(2n ** 64n)]] }, /does not fit/],
    ['a general.alignment that disagrees', { metadata: [['general.alignment', gguf.uint32(64)]] }, /general.alignment/],
  ] as Array<[string, GgufContents, RegExp]>)('refuses to write %s', (_, contents, message) => {
    expect(() => encodeGguf(contents)).toThrow(message);
  });
});

describe('GGUF reader on damaged files', () => {
  const valid = encodeGguf({ metadata: everyKind, tensors });
  const { dataOffset } = readGguf(valid);

  it('reports every cut inside the header as truncated, and reads a file cut after the header', () => {
    // The padding before the data is at most 31 bytes, so a length below `dataOffset - 31` ends
    // before the header's last field does.
    for (let length = 0; length < dataOffset - 31; length += 7) {
      // Stays undefined if the read succeeds, which then fails the instance check with the cut's
      // length in the message.
      let error: unknown;
      try {
        readGguf(valid.subarray(0, length));
      } catch (caught) {
        error = caught;
      }
      expect(error, `cut at ${length}`).toBeInstanceOf(GgufFormatError);
      expect((error as GgufFormatError).truncated, `cut at ${length}`).toBe(true);
    }
    // `slice` copies, so its buffer is exactly the header; the buffer of a `subarray` would still
    // be the whole file. This also shows that the reader takes a bare ArrayBuffer.
    const headerOnly = readGguf(valid.slice(0, dataOffset).buffer);
    expect(headerOnly.tensors).toHaveLength(4);
    expect(headerOnly.minimumFileSize).toBeGreaterThan(dataOffset);
    expect(() => readTensorValues(valid.subarray(0, dataOffset), headerOnly, 'f32')).toThrow(GgufFormatError);
  });

  // Patches a copy of a small valid file at the given offset.
  const small = encodeGguf({
    metadata: [['key', gguf.string('v')]],
    tensors: [{ name: 't', shape: [2], type: 'F32', data: new Float32Array(2) }],
  });
  // Each call copies first, so the cases stay independent. Numbers are little-endian, so one byte
  // at a field's start replaces its low byte: `patched(4, 1)` turns version 3 into 1. The seven
  // bytes of the huge length case give 2^52 - 1.
  const patched = (at: number, ...values: number[]) => {
    const copy = small.slice();
    copy.set(values, at);
    return copy;
  };
  // Layout of `small`: magic 0, version 4, counts 8 and 16, key length 24, "key" 32, type 35,
  // value length 39, "v" 47, tensor name length 48, "t" 56, dims 57, shape 61, type 69, offset 73.
  it.each([
    ['bad magic', patched(0, 0x47, 0x47, 0x55, 0x47), /bad magic/],
    ['version 1', patched(4, 1), /unsupported GGUF version 1/],
    ['an unknown value type', patched(35, 99), /unknown metadata value type 99/],
    ['a key that is not UTF-8', patched(32, 0xff), /not valid UTF-8/],
    ['a huge string length', patched(39, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f), /inside the header|too large/],
    ['five dimensions', patched(57, 5), /5 dimensions/],
    ['a misaligned tensor offset', patched(73, 4), /not aligned/],
  ])('rejects %s', (_, bytes, message) => {
    expect(() => readGguf(bytes)).toThrow(message);
  });

  it('rejects an array longer than the bytes left before allocating it', () => {
    const bytes = encodeGguf({ metadata: [['a', gguf.int32s([1, 2])]] });
    // Array length field: after magic, version, counts (24), key length and "a" (9), type (4), item type (4).
    new DataView(bytes.buffer).setBigUint64(41, 2n ** 40n, true);
    // 2^40 items of 4 bytes would need 4 TiB, so the count has to be held against the remaining
    // bytes first. The failure counts as truncation, as for a file cut short.
    expect(() => readGguf(bytes)).toThrow(expect.objectContaining({ truncated: true }));
  });
});

describe('half precision', () => {
  it.each([
    [0, 0x0000],
    [-0, 0x8000],
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff],
    [65520, 0x7c00], // rounds up to infinity
    [1e6, 0x7c00],
    [Infinity, 0x7c00],
    [2 ** -24, 0x0001], // smallest subnormal
    [2 ** -26, 0x0000], // below half of it
    [1 + 2 ** -11, 0x3c00], // halfway: ties to even
    [1 + 3 * 2 ** -11, 0x3c02],
  ])('%d converts to the right half-precision bits', (value, half) => {
    // The bits are compared, not the value read back, so the sign of -0 and the direction of
    // rounding are both visible.
    expect(toHalf(value)).toBe(half);
  });

  it('turns NaN into a NaN and reads values back', () => {
    expect(Number.isNaN(fromHalf(toHalf(NaN)))).toBe(true);
    // Rounding to nearest keeps the relative error within half a unit in the last of 10 mantissa bits.
    for (const value of [0.1, -3.14159, 1000, 7e-4]) {
      // The bound holds for normal half-precision numbers, from 2^-14 up, and the four values lie
      // in that range. Subnormals have fewer significant bits and would need an absolute bound.
      expect(Math.abs(fromHalf(toHalf(value)) - value)).toBeLessThanOrEqual(Math.abs(value) * 2 ** -11);
    }
  });
});
