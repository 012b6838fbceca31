// Hostile GGUF files for tests: a valid model taken apart into its raw entries, changed in the
// ways crafted files break readers (a value of another type, a zero or huge dimension, a count
// or offset past the end, a byte token that is not one, a cut), and put back together. Unlike
// gguf-writer.ts it writes whatever it is given, valid or not.
import fc from 'fast-check';
import { GGUF_MAGIC } from './gguf-format';

/** One metadata entry as stored: its type code and the bytes after it (for an array, after its item type and count). */
export interface RawEntry {
  readonly key: string;
  /**
   * One of the codes in `T`, or a number outside it when a test wants an unknown type.
   */
  readonly type: number;
  /**
   * Set for arrays; `encodeRaw` writes uint8 in its place when an array entry lacks it.
   */
  readonly itemType?: number;
  /** The item count written for an array (may lie). */
  readonly count?: bigint;
  /**
   * For a string this includes its 64-bit length; for a string array, each item carries its own.
   */
  readonly payload: Uint8Array;
}

export interface RawTensor {
  readonly name: string;
  /**
   * Bigints, because the file stores 64-bit dimensions and the tests need values such as 2^64 - 1
   * that a number would round.
   */
  readonly shape: readonly bigint[];
  readonly type: number;
  /**
   * Counted from the start of the data section, as stored in the file, and independent of where
   * the tensor's bytes really are.
   */
  readonly offset: bigint;
}

/**
 * A file as plain parts that the helpers below treat as immutable: each change returns a new
 * object and shares the parts it left alone. The entry and tensor counts are not kept here, since
 * `encodeRaw` takes them from the array lengths. The padding is separate from the
 * `general.alignment` entry, so changing that entry makes the file state one alignment and use
 * another.
 */
export interface RawGguf {
  readonly version: number;
  readonly entries: readonly RawEntry[];
  readonly tensors: readonly RawTensor[];
  /** Padding of the header before the data. */
  readonly alignment: number;
  /**
   * All bytes from the data start to the end of the file, including padding between tensors.
   * Changing the tensor table does not move or resize them.
   */
  readonly data: Uint8Array;
  /** Cut the encoded file to this many bytes. */
  readonly cutAt?: number;
}

export const T = { uint8: 0, int8: 1, uint16: 2, int16: 3, uint32: 4, int32: 5, float32: 6, bool: 7, string: 8, array: 9, uint64: 10, int64: 11, float64: 12 } as const;
/**
 * Bytes per value, by type code. Strings and arrays have no fixed size and are absent, so a lookup
 * for them, or for an unknown code, gives undefined and the callers pick a fallback.
 */
const SIZES: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

const encoder = new TextEncoder();
/**
 * Not set to fatal, so malformed UTF-8 becomes U+FFFD instead of throwing; such text would not
 * encode back to the same bytes.
 */
const decoder = new TextDecoder();

/**
 * Collects little-endian pieces and joins them once at the end. The running `length` is what
 * `encodeRaw` uses to work out the padding before the data.
 */
class Sink {
  private readonly parts: Uint8Array[] = [];
  length = 0;
  bytes(b: Uint8Array): void {
    // Keeps a reference, not a copy, so a piece must not be modified until `finish` has run.
    this.parts.push(b);
    this.length += b.length;
  }
  u32(n: number): void {
    const b = new Uint8Array(4);
    // Wraps to 32 unsigned bits, so -1 is stored as 0xffffffff.
    new DataView(b.buffer).setUint32(0, n >>> 0, true);
    this.bytes(b);
  }
  u64(n: bigint): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt.asUintN(64, n), true);
    this.bytes(b);
  }
  string(s: string | Uint8Array): void {
    // Accepts bytes as well as text, which allows strings that are not valid UTF-8. The length
    // written is in bytes, not characters: "ü" counts as 2.
    const b = typeof s === 'string' ? encoder.encode(s) : s;
    this.u64(BigInt(b.length));
    this.bytes(b);
  }
  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/** The payload of a string array. */
export function stringsPayload(items: readonly (string | Uint8Array)[]): Uint8Array {
  const sink = new Sink();
  // The number of items is not part of the result; it belongs in the entry's `count`, which may
  // then disagree with it.
  for (const item of items) sink.string(item);
  return sink.finish();
}

/** A scalar of any fixed-size type holding `value` (wrapped to fit). */
export function scalar(key: string, type: number, value: number): RawEntry {
  // A type without a fixed size, such as code 13, gets 4 bytes, so even an unknown type has
  // something stored after it.
  const size = SIZES[type] ?? 4;
  const payload = new Uint8Array(size);
  const view = new DataView(payload.buffer);
  // The float types must be tested before the sizes, since float32 shares its size with the 32-bit
  // integers and float64 with the 64-bit ones. Integers drop their fraction and keep their low
  // bits: 256 as a uint8 is stored as 0, and -1 as a uint16 as 0xffff. A bool takes the low byte
  // as it is, so it can hold something other than 0 or 1.
  if (type === T.float32) view.setFloat32(0, value, true);
  else if (type === T.float64) view.setFloat64(0, value, true);
  else if (size === 8) view.setBigUint64(0, BigInt.asUintN(64, BigInt(Math.trunc(value))), true);
  else if (size === 4) view.setUint32(0, Math.trunc(value) >>> 0, true);
  else if (size === 2) view.setUint16(0, Math.trunc(value) & 0xffff, true);
  else view.setUint8(0, Math.trunc(value) & 0xff);
  return { key, type, payload };
}

export function text(key: string, value: string): RawEntry {
  const sink = new Sink();
  sink.string(value);
  return { key, type: T.string, payload: sink.finish() };
}

/** Takes a GGUF file apart (a valid one, as our generator writes). */
export function parseRaw(file: Uint8Array): RawGguf {
  // The byte offset matters when `file` is a view into a larger buffer.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  // The position moves first and the read then looks back, so one expression can both advance and
  // return the value. Reading past the end throws a RangeError from the DataView.
  const u32 = () => ((at += 4), view.getUint32(at - 4, true));
  const u64 = () => ((at += 8), view.getBigUint64(at - 8, true));
  const str = () => {
    const n = Number(u64());
    at += n;
    return decoder.decode(file.subarray(at - n, at));
  };
  if (u32() !== GGUF_MAGIC) throw new Error('not a GGUF file');
  const version = u32();
  const tensorCount = Number(u64());
  const entryCount = Number(u64());
  const entries: RawEntry[] = [];
  let alignment = 32;
  // Moves past one value without decoding it. It expects a string or a fixed-size type, so the
  // items of an array must not be arrays themselves.
  const skipValue = (type: number): void => {
    if (type === T.string) {
      const n = Number(u64());
      at += n;
    } else {
      at += SIZES[type]!;
    }
  };
  for (let i = 0; i < entryCount; i++) {
    const key = str();
    const type = u32();
    if (type === T.array) {
      const itemType = u32();
      const count = u64();
      // Taken after the item type and count have been read, so the payload holds the items alone
      // and a later change can alter the count without touching them.
      const from = at;
      for (let k = 0n; k < count; k++) skipValue(itemType);
      // `slice` copies the bytes, so the entry does not depend on the input buffer afterwards.
      entries.push({ key, type, itemType, count, payload: file.slice(from, at) });
    } else {
      const from = at;
      skipValue(type);
      // Needed here because the data start below is computed from it; a file without this key
      // keeps the default of 32.
      if (key === 'general.alignment') alignment = view.getUint32(from, true);
      entries.push({ key, type, payload: file.slice(from, at) });
    }
  }
  const tensors: RawTensor[] = [];
  for (let i = 0; i < tensorCount; i++) {
    const name = str();
    const dims = u32();
    const shape = Array.from({ length: dims }, () => u64());
    // The properties are evaluated in the order written, which must match the file: type first,
    // then offset.
    tensors.push({ name, shape, type: u32(), offset: u64() });
  }
  // Rounds up to the alignment: a table ending at 100 with alignment 32 puts the data at 128, and
  // one ending at 96 leaves it at 96.
  const dataStart = Math.ceil(at / alignment) * alignment;
  return { version, entries, tensors, alignment, data: file.slice(dataStart) };
}

/** Puts a file together from its raw parts, as they are. */
export function encodeRaw(file: RawGguf): Uint8Array {
  const sink = new Sink();
  sink.u32(GGUF_MAGIC);
  sink.u32(file.version);
  // Both counts come from the actual lists, so adding or dropping an entry keeps the header
  // consistent. Lies come from array counts, shapes, offsets and types instead.
  sink.u64(BigInt(file.tensors.length));
  sink.u64(BigInt(file.entries.length));
  for (const entry of file.entries) {
    sink.string(entry.key);
    sink.u32(entry.type);
    if (entry.type === T.array) {
      sink.u32(entry.itemType ?? T.uint8);
      sink.u64(entry.count ?? 0n);
    }
    // Written whole, whatever the count says. If the count is too high, a reader takes the bytes
    // of the following entries for items.
    sink.bytes(entry.payload);
  }
  for (const tensor of file.tensors) {
    sink.string(tensor.name);
    sink.u32(tensor.shape.length);
    for (const n of tensor.shape) sink.u64(n);
    sink.u32(tensor.type);
    sink.u64(tensor.offset);
  }
  // The outer remainder turns a full step of padding into none: a length of 100 with alignment 32
  // gives 28, while 96 gives 32 and then 0.
  const pad = (file.alignment - (sink.length % file.alignment)) % file.alignment;
  sink.bytes(new Uint8Array(pad));
  sink.bytes(file.data);
  const bytes = sink.finish();
  // The cut comes last, on the finished bytes, so it can fall in the header, the padding or the
  // data. A cut beyond the end leaves the file whole.
  return file.cutAt === undefined ? bytes : bytes.slice(0, Math.min(file.cutAt, bytes.length));
}

export function withEntry(file: RawGguf, entry: RawEntry): RawGguf {
  // An existing key is replaced in its place, so the order of the entries stays as it was; a new
  // key goes to the end. If the key occurs more than once, the first occurrence is the one
  // replaced.
  const at = file.entries.findIndex((e) => e.key === entry.key);
  const entries = [...file.entries];
  if (at < 0) entries.push(entry);
  else entries[at] = entry;
  return { ...file, entries };
}

export function withoutEntry(file: RawGguf, key: string): RawGguf {
  // Drops all entries with this key; a file without it comes back with the same contents.
  return { ...file, entries: file.entries.filter((e) => e.key !== key) };
}

/** The strings of a string-array entry. */
export function stringsOf(file: RawGguf, key: string): string[] {
  const entry = file.entries.find((e) => e.key === key);
  // A missing entry and one that a change has given another item type both read as no strings, so
  // callers must be ready for an empty list.
  if (!entry || entry.itemType !== T.string) return [];
  const view = new DataView(entry.payload.buffer, entry.payload.byteOffset, entry.payload.byteLength);
  const out: string[] = [];
  let at = 0;
  // A changed entry's count may lie: read what its payload holds.
  for (let i = 0n; i < (entry.count ?? 0n) && at + 8 <= entry.payload.length; i++) {
    const n = Number(view.getBigUint64(at, true));
    // A length reaching past the payload gives a shortened last string, since `subarray` stops at
    // the end; the position then lies beyond the payload and the loop ends.
    out.push(decoder.decode(entry.payload.subarray(at + 8, at + 8 + n)));
    at += 8 + n;
  }
  return out;
}

export function withTokens(file: RawGguf, tokens: readonly string[]): RawGguf {
  // The count is the true one here. Scores and token types are left alone, so a list of another
  // length no longer matches them.
  return withEntry(file, { key: 'tokenizer.ggml.tokens', type: T.array, itemType: T.string, count: BigInt(tokens.length), payload: stringsPayload(tokens) });
}

export function withTensor(file: RawGguf, index: number, change: Partial<RawTensor>): RawGguf {
  // An index outside the table changes nothing. The tensor's bytes stay where they are, so a new
  // shape or offset can point at data that belongs to another tensor or does not exist.
  const tensors = file.tensors.map((t, i) => (i === index ? { ...t, ...change } : t));
  return { ...file, tensors };
}

/** An array entry re-stored with another item type, keeping its count: the bytes are those of the new type. */
export function retypedArray(entry: RawEntry, itemType: number, count = entry.count ?? 0n): RawEntry {
  // The new payload is all zeros; the old bytes are not carried over. For strings, 8 zero bytes
  // per item are a length of 0, so the array is still well formed.
  const size = itemType === T.string ? 8 : (SIZES[itemType] ?? 1);
  // A huge count (another change's lie) keeps a short payload: the file then ends early.
  const stored = count < 1n << 20n ? Number(count) : 1 << 10;
  return { key: entry.key, type: T.array, itemType, count, payload: new Uint8Array(stored * size) };
}

// ---------------------------------------------------------------------------------------------
// Crafted files

/** Chat templates that never end well: one that recurses, one huge range, loops for ever, and a text that doubles. */
export const HOSTILE_TEMPLATES = {
  recursion: '{% macro f(n) %}{{ f(n + 1) }}{% endmacro %}{{ f(0) }}',
  range: '{% for i in range(1000000000) %}{{ i }}{% endfor %}',
  loop: '{% for i in range(100000) %}{% for j in range(100000) %}{% for k in range(100000) %}{% endfor %}{% endfor %}{% endfor %}',
  growth: "{% set s = 'x' %}{% for i in range(64) %}{% set s = s ~ s %}{% endfor %}{{ s }}",
} as const;

/** A valid model's file with another chat template. */
export function withTemplate(file: Uint8Array, template: string): Uint8Array {
  return encodeRaw(withEntry(parseRaw(file), text('tokenizer.chat_template', template)));
}

/**
 * One file of each kind that broke llama.cpp's reader, made from a valid model (with the byte
 * tokens <0x41> and <0x42>), and the reason the game's header check gives for refusing it.
 */
export function craftedFiles(raw: RawGguf): Array<{ name: string; file: RawGguf; reason: string | RegExp }> {
  // The model must have the vocabulary, score and token type arrays, as the cases below use them
  // without a check.
  const entry = (key: string) => raw.entries.find((e) => e.key === key)!;
  // The cases replace tokens through `with`, which returns a new array, so this list stays the
  // original for all of them.
  const tokens = stringsOf(raw, 'tokenizer.ggml.tokens');
  const byteToken = tokens.indexOf('<0x41>');
  // Each case starts from `raw` again, so changes do not add up. Tensors are picked by index, so
  // the model needs at least three, with `blk.0.attn_norm.weight` second. In the overflow case
  // 2^32 × 2^32 is 2^64, which wraps to 0 in 64 bits. The last case cuts 40 bytes before the data:
  // with alignment 32 at most 31 of those are padding, so at least 9 bytes of the tensor table are
  // lost.
  const files: Array<[string, RawGguf, string | RegExp]> = [
    ['alignment stored as an int32', withEntry(raw, scalar('general.alignment', T.int32, 32)), 'its alignment is an int32, not a whole number'],
    ['alignment stored as a string', withEntry(raw, text('general.alignment', '32')), 'its alignment is a string, not a whole number'],
    ['alignment of 48', withEntry(raw, scalar('general.alignment', T.uint32, 48)), 'its alignment 48 is not a power of two'],
    ['a zero dimension', withTensor(raw, 1, { shape: [64n, 0n] }), /^the tensor "blk\.0\.attn_norm\.weight" has a dimension of 0$/],
    ['a huge dimension', withTensor(raw, 0, { shape: [64n, 2n ** 40n] }), /^the file ends inside its tensor data/],
    ['dimensions whose product overflows', withTensor(raw, 0, { shape: [2n ** 32n, 2n ** 32n] }), /is too large$/],
    ['an offset past the end', withTensor(raw, 2, { offset: 2n ** 40n }), /^the file ends inside its tensor data/],
    ['an integer weight type', withTensor(raw, 0, { type: 26 }), /has a type the game's engines do not read \(26\)$/],
    ['token scores stored as uint8', withEntry(raw, retypedArray(entry('tokenizer.ggml.scores'), T.uint8)), 'its token scores are an array of uint8 values, not 32-bit numbers'],
    ['token types stored as float32', withEntry(raw, retypedArray(entry('tokenizer.ggml.token_type'), T.float32)), 'its token types are an array of float32 values, not 32-bit whole numbers'],
    ['fewer scores than tokens', withEntry(raw, retypedArray(entry('tokenizer.ggml.scores'), T.float32, BigInt(tokens.length - 1))), `it has ${tokens.length - 1} token scores for ${tokens.length} tokens`],
    ['tokens that are numbers', withEntry(raw, retypedArray(entry('tokenizer.ggml.tokens'), T.int32)), 'its vocabulary is an array of int32 values, not a list of texts'],
    ['the byte token <0x-1>', withTokens(raw, tokens.with(byteToken, '<0x-1>')), `its byte token ${byteToken} ("<0x-1>") does not name a byte`],
    ['a token twice', withTokens(raw, tokens.with(byteToken, tokens[byteToken + 1]!)), /^its vocabulary holds the token "<0x42>" twice$/],
    ['a tokenizer the engines lack for llama', withEntry(raw, text('tokenizer.ggml.model', 'plamo2')), 'its tokenizer "plamo2" is not one the game\'s engines read for Llama models'],
    ['another architecture', withEntry(raw, text('general.architecture', 'gemma')), 'it is a model of the "gemma" kind, and the game runs Llama models'],
    ['no layers', withEntry(raw, scalar('llama.block_count', T.uint32, 0)), 'its metadata "llama.block_count" is 0'],
    ['more layers than llama.cpp takes', withEntry(raw, scalar('llama.block_count', T.uint32, 513)), /more than llama\.cpp takes \(512\)$/],
    ['a head count as a float', withEntry(raw, scalar('llama.attention.head_count', T.float32, 8)), 'its metadata "llama.attention.head_count" is a float32, not a whole number'],
    ['a bare architecture key', { ...raw, entries: [text('general.architecture', 'llama')], tensors: [], data: new Uint8Array() }, 'its metadata lacks "llama.context_length"'],
    ['a vocabulary count past the end', withEntry(raw, { ...entry('tokenizer.ggml.tokens'), count: 2n ** 40n }), 'the file ends inside its header'],
    ['a cut inside the tensor table', { ...raw, cutAt: encodeRaw(raw).length - raw.data.length - 40 }, 'the file ends inside its header'],
  ];
  return files.map(([name, file, reason]) => ({ name, file, reason }));
}

// ---------------------------------------------------------------------------------------------
// Generated changes for the property test

const KEYS_OF_INTEREST = [
  'general.architecture', 'general.alignment', 'llama.context_length', 'llama.embedding_length', 'llama.block_count',
  'llama.feed_forward_length', 'llama.attention.head_count', 'llama.attention.head_count_kv',
  'llama.attention.layer_norm_rms_epsilon', 'llama.rope.dimension_count', 'llama.vocab_size', 'tokenizer.ggml.model',
  'tokenizer.ggml.tokens', 'tokenizer.ggml.scores', 'tokenizer.ggml.token_type', 'tokenizer.ggml.merges',
  'tokenizer.ggml.bos_token_id', 'tokenizer.ggml.eos_token_id', 'tokenizer.ggml.unknown_token_id',
  'tokenizer.ggml.padding_token_id', 'tokenizer.chat_template',
];
/**
 * The fixed values include both sides of the int32 limit and the largest uint32. `scalar` wraps
 * integers to the type drawn with them, so 65535 in a uint8 becomes 255.
 */
const interestingNumbers = fc.oneof(
  fc.constantFrom(0, 1, 2, 3, 4, 7, 8, 16, 31, 32, 33, 64, 255, 256, 65535, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 1, -1),
  fc.integer({ min: 0, max: 4096 }),
  fc.double({ noNaN: false }),
);
/**
 * The large values aim at size arithmetic: 2^62 float32 values need 2^64 bytes, which is 0 when
 * computed in 64 bits. The range up to 2^20 adds sizes that a real file could have.
 */
const interestingSizes = fc.oneof(
  fc.constantFrom(0n, 1n, 2n, 3n, 31n, 32n, 255n, 256n, 2n ** 31n, 2n ** 32n - 1n, 2n ** 32n, 2n ** 62n, 2n ** 63n - 1n, 2n ** 64n - 1n),
  fc.bigInt({ min: 0n, max: 1n << 20n }),
);
/**
 * One past the last known code, so unknown types are drawn too.
 */
const typeCodes = fc.integer({ min: 0, max: 13 });

/**
 * Changes are functions rather than finished files so that several can be chained. They must
 * return a new object and leave their input alone, because the same base model serves every
 * generated file.
 */
type Change = (file: RawGguf) => RawGguf;

/**
 * Each change may run after others, so it has to cope with keys already removed, arrays already
 * retyped and an empty tensor table; where it has nothing to work on, it returns the file as it
 * is.
 */
const changes: fc.Arbitrary<Change>[] = [
  // A key stored with another type, or another value.
  fc.tuple(fc.constantFrom(...KEYS_OF_INTEREST), typeCodes, interestingNumbers).map(
    ([key, type, value]): Change =>
      (f) => (type === T.string ? withEntry(f, text(key, String(value))) : type === T.array ? f : withEntry(f, scalar(key, type, value))),
  ),
  fc.constantFrom(...KEYS_OF_INTEREST).map((key): Change => (f) => withoutEntry(f, key)),
  fc.tuple(fc.constantFrom('general.architecture', 'tokenizer.ggml.model'), fc.constantFrom('llama', 'gpt2', 'bert', 'mistral', '', 'llama\0', 'plamo2', 't5', 'rwkv', 'none'))
    .map(([key, value]): Change => (f) => withEntry(f, text(key, value))),
  // Vocabulary arrays of another type or length.
  fc.tuple(fc.constantFrom('tokenizer.ggml.scores', 'tokenizer.ggml.token_type', 'tokenizer.ggml.tokens', 'tokenizer.ggml.merges'), typeCodes, fc.option(interestingSizes))
    .map(([key, itemType, count]): Change => (f) => {
      // If an earlier change removed the key, an array with as many items as there are tokens
      // stands in, so the retyping below still has an effect.
      const entry = f.entries.find((e) => e.key === key) ?? { key, type: T.array, count: BigInt(stringsOf(f, 'tokenizer.ggml.tokens').length), payload: new Uint8Array() };
      // The payload is kept here, so after the new item type and the count a reader meets the old
      // items where it expects nested arrays.
      if (itemType === T.array) return withEntry(f, { ...entry, itemType });
      // A drawn count below 2^20 is used; otherwise the entry keeps its own. An entry that has
      // become a scalar has no count, and `retypedArray` then makes the array empty.
      return withEntry(f, retypedArray(entry, itemType, count !== null && count < 1n << 20n ? count : entry.count));
    }),
  fc.tuple(fc.constantFrom('tokenizer.ggml.scores', 'tokenizer.ggml.token_type', 'tokenizer.ggml.tokens'), interestingSizes).map(
    ([key, count]): Change => (f) => {
      const entry = f.entries.find((e) => e.key === key);
      // The payload stays as it was, so the count alone lies: too low leaves items to be read as
      // the next entry, too high runs into whatever follows.
      return entry ? withEntry(f, { ...entry, count }) : f;
    },
  ),
  // Tokens that are not what their type says, or repeat.
  fc.tuple(fc.nat(), fc.constantFrom('<0x-1>', '<0xZZ>', '<0x100>', '<0x0g>', '<0x41>', '', '<s>', '</s>', '<unk>', '\uFFFD', '<0x', '[EMPTY_0]'))
    .map(([at, token]): Change => (f) => {
      const tokens = stringsOf(f, 'tokenizer.ggml.tokens');
      // Also guards the remainder below, which is NaN for an empty list.
      if (tokens.length === 0) return f;
      // The remainder maps any drawn number onto the list: 10 with 4 tokens replaces token 2. A
      // token that already exists elsewhere becomes a duplicate this way.
      tokens[at % tokens.length] = token;
      return withTokens(f, tokens);
    }),
  // Tensors: a dimension, a type, an offset, a dimension count.
  fc.tuple(fc.nat(), fc.nat(3), interestingSizes).map(([at, d, n]): Change => (f) => {
    if (f.tensors.length === 0) return f;
    const i = at % f.tensors.length;
    // Copied before the assignment, as the tensor is shared with the base model and would
    // otherwise stay changed for later runs.
    const shape = [...f.tensors[i]!.shape];
    // Keeps the number of dimensions: in a shape of two, a drawn 3 changes dimension 1.
    shape[d % shape.length] = n;
    return withTensor(f, i, { shape });
  }),
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 45 })).map(([at, type]): Change => (f) => (f.tensors.length === 0 ? f : withTensor(f, at % f.tensors.length, { type }))),
  fc.tuple(fc.nat(), interestingSizes).map(([at, offset]): Change => (f) => (f.tensors.length === 0 ? f : withTensor(f, at % f.tensors.length, { offset }))),
  fc.tuple(fc.nat(), fc.array(interestingSizes, { minLength: 1, maxLength: 5 })).map(
    ([at, shape]): Change => (f) => (f.tensors.length === 0 ? f : withTensor(f, at % f.tensors.length, { shape })),
  ),
  fc.nat().map((at): Change => (f) => ({ ...f, tensors: f.tensors.filter((_, i) => i !== at % Math.max(1, f.tensors.length)) })),
  // A cut anywhere, and a header left with only the architecture.
  fc.double({ min: 0, max: 1, noNaN: true }).map((where): Change => (f) => ({ ...f, cutAt: Math.floor(where * encodeRaw(f).length) })),
  fc.constant((f: RawGguf): RawGguf => ({ ...f, entries: [text('general.architecture', 'llama')], tensors: [], data: new Uint8Array() })),
];

/** One to three generated changes to a valid file. */
export function hostileFiles(base: RawGguf): fc.Arbitrary<Uint8Array> {
  // Changes apply from left to right, each to the result of the one before, and the bytes are
  // produced once at the end. A cut's position is therefore measured on the file as it was at that
  // step, and changes after it can still alter what lies in front of the cut.
  return fc.array(fc.oneof(...changes), { minLength: 1, maxLength: 3 }).map((list) => encodeRaw(list.reduce((file, change) => change(file), base)));
}
