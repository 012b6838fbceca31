// Checks that a file is a GGUF model the game's engines can open and run: the magic, a version
// llama.cpp reads (2 or 3), the llama architecture with the hyperparameters llama.cpp needs for
// it, a vocabulary of the types and lengths its loader expects, and a tensor table whose every
// tensor has a known type, dimensions of at least 1 and data inside the file. Each refusal says
// why in words a player can read. The check is what keeps a file from anywhere away from the
// engines' own readers, which have crashed on files of this kind (a zero dimension, an alignment
// of another type, token scores of another type, a byte token that is not one).
//
// Pure: it works on bytes, or on a Blob it reads with slice(). Only the header is read: a real
// model's tokenizer arrays make it several megabytes, so the read starts small and grows to what
// the scan says it needs, never to the whole file.

/** Header reads start with this many bytes. */
export const FIRST_READ_BYTES = 256 * 1024;
/** A header longer than this is not read (real models' headers are a few megabytes). */
const MAX_HEADER_BYTES = 64 * 1024 * 1024;

const MAGIC = 0x46554747; // "GGUF" read as a little-endian uint32
const DEFAULT_ALIGNMENT = 32;
/** The architecture the game's prompts and engines are built for. */
const ARCHITECTURE = 'llama';
/** llama.cpp's tokenizers for a llama model: SentencePiece ("llama") and byte-level BPE ("gpt2", as Llama 3). */
const TOKENIZER_MODELS = new Set(['llama', 'gpt2']);
/** ggml's longest tensor name is 63 bytes. */
const MAX_TENSOR_NAME_BYTES = 63;
/** llama.cpp's most layers (LLAMA_MAX_LAYERS): more end it on an assert. */
const MAX_LAYERS = 512;
/** More tokens than any model's vocabulary; llama.cpp counts them in 32 bits. */
const MAX_TOKENS = 1 << 24;
/** A llama.cpp byte token: "<0x" and two upper-case hex digits. */
const BYTE_TOKEN = /^<0x[0-9A-F]{2}>$/;
const TOKEN_TYPE_BYTE = 6;

export type GgufHeaderCheck =
  | { readonly ok: true; readonly version: number; readonly architecture: string; readonly headerBytes: number }
  | { readonly ok: false; readonly reason: string };

/** What a scan of the file's first bytes found; `needBytes` asks for a longer prefix. */
type GgufScan = GgufHeaderCheck | { readonly ok: false; readonly needBytes: number };

/**
 * Elements per block and bytes per block of the weight types both engines compute with (ggml's
 * type codes; 4, 5 and 31–33 were removed from ggml, 9 and 15 are its own working types, and
 * the integer and F64 types 24–28 hold no weights: a weight of those ends llama.cpp on an assert).
 */
const blockLayouts = new Map<number, readonly [elements: number, bytes: number]>([
  [0, [1, 4]], // F32
  [1, [1, 2]], // F16
  [2, [32, 18]], // Q4_0
  [3, [32, 20]], // Q4_1
  [6, [32, 22]], // Q5_0
  [7, [32, 24]], // Q5_1
  [8, [32, 34]], // Q8_0
  [10, [256, 84]], // Q2_K
  [11, [256, 110]], // Q3_K
  [12, [256, 144]], // Q4_K
  [13, [256, 176]], // Q5_K
  [14, [256, 210]], // Q6_K
  [16, [256, 66]], // IQ2_XXS
  [17, [256, 74]], // IQ2_XS
  [18, [256, 98]], // IQ3_XXS
  [19, [256, 50]], // IQ1_S
  [20, [32, 18]], // IQ4_NL
  [21, [256, 110]], // IQ3_S
  [22, [256, 82]], // IQ2_S
  [23, [256, 136]], // IQ4_XS
  [29, [256, 56]], // IQ1_M
  [30, [1, 2]], // BF16
  [34, [256, 54]], // TQ1_0
  [35, [256, 66]], // TQ2_0
]);

/** Sizes of the fixed-size metadata value types, by type code; 8 is a string, 9 an array. */
const valueSizes = new Map<number, number>([
  [0, 1], [1, 1], [2, 2], [3, 2], [4, 4], [5, 4], [6, 4], [7, 1], [10, 8], [11, 8], [12, 8],
]);
const typeNames = ['uint8', 'int8', 'uint16', 'int16', 'uint32', 'int32', 'float32', 'bool', 'string', 'array', 'uint64', 'int64', 'float64'];
const UINT32 = 4;
const INT32 = 5;
const FLOAT32 = 6;
const STRING = 8;
const ARRAY = 9;

/** The prefix ends before the header does: carries how many bytes the scan needs. */
class NeedMore {
  constructor(readonly bytes: number) {}
}

class Bad {
  constructor(readonly reason: string) {}
}

const decoder = new TextDecoder();

class Cursor {
  position = 0;
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    private readonly fileSize: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  skip(n: number): number {
    const at = this.position;
    if (at + n > this.bytes.length) throw new NeedMore(at + n);
    this.position = at + n;
    return at;
  }

  /** A count read from the file promises at least `n` more bytes: fail at once if the file is shorter. */
  claim(n: number): void {
    if (this.position + n > this.fileSize) throw new NeedMore(this.position + n);
  }

  u32(): number {
    return this.view.getUint32(this.skip(4), true);
  }

  i32At(offset: number): number {
    return this.view.getInt32(offset, true);
  }

  f32(): number {
    return this.view.getFloat32(this.skip(4), true);
  }

  /** A uint64 count or size, which must fit a JavaScript number. */
  u64(): number {
    const value = this.view.getBigUint64(this.skip(8), true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Bad(`a size in its header is too large (${value})`);
    return Number(value);
  }

  /** A string's bytes, as a subarray of the prefix. */
  rawString(): Uint8Array {
    const length = this.u64();
    const at = this.skip(length);
    return this.bytes.subarray(at, at + length);
  }

  string(): string {
    return decoder.decode(this.rawString());
  }
}

/** A metadata value the check looks at: its type and, for the keys it reads, what it holds. */
interface MetaValue {
  readonly type: number;
  /** Arrays: the item type and count. */
  readonly itemType?: number;
  readonly count?: number;
  /** Scalars read: a number or text. */
  readonly value?: number | string;
  /** String arrays read: each item's bytes. */
  readonly strings?: readonly Uint8Array[];
  /** Arrays of int32 read: where their items start in the prefix. */
  readonly itemsAt?: number;
}

/** Keys whose values the check reads (the others are only stepped over). */
const READ_KEYS = new Set([
  'general.architecture',
  'general.alignment',
  'tokenizer.ggml.model',
  'tokenizer.ggml.tokens',
  'tokenizer.ggml.token_type',
  'tokenizer.ggml.scores',
  'tokenizer.ggml.merges',
]);

function readValue(cursor: Cursor, key: string, type: number): MetaValue {
  const read = READ_KEYS.has(key) || key.startsWith(`${ARCHITECTURE}.`) || key.endsWith('_token_id');
  if (type === STRING) return read ? { type, value: cursor.string() } : (cursor.rawString(), { type });
  if (type === ARRAY) {
    const itemType = cursor.u32();
    const count = cursor.u64();
    if (itemType === STRING) {
      cursor.claim(count * 8);
      if (!read) {
        for (let i = 0; i < count; i++) cursor.rawString();
        return { type, itemType, count };
      }
      const strings: Uint8Array[] = [];
      for (let i = 0; i < count; i++) strings.push(cursor.rawString());
      return { type, itemType, count, strings };
    }
    const size = valueSizes.get(itemType);
    if (size === undefined) throw new Bad(`its metadata "${key}" is an array of ${itemType === ARRAY ? 'arrays' : `unknown type ${itemType}`}`);
    cursor.claim(count * size);
    const itemsAt = cursor.skip(count * size);
    return { type, itemType, count, itemsAt };
  }
  const size = valueSizes.get(type);
  if (size === undefined) throw new Bad(`unknown metadata value type ${type}`);
  if (read && type === UINT32) return { type, value: cursor.u32() };
  if (read && type === FLOAT32) return { type, value: cursor.f32() };
  cursor.skip(size);
  return { type };
}

function typeName(value: MetaValue): string {
  if (value.type === ARRAY) return `an array of ${typeNames[value.itemType ?? -1] ?? 'unknown'} values`;
  const name = typeNames[value.type] ?? 'value of unknown type';
  return `${name.startsWith('int') ? 'an' : 'a'} ${name}`;
}

/** The hyperparameters llama.cpp requires of a llama model, each a uint32 of at least 1. */
const REQUIRED_COUNTS = ['context_length', 'embedding_length', 'block_count', 'feed_forward_length', 'attention.head_count'];

/** Why llama.cpp's loader cannot take this metadata, or undefined when it can. */
function metadataProblem(meta: ReadonlyMap<string, MetaValue>, cursor: Cursor): string | undefined {
  const architecture = meta.get('general.architecture');
  if (architecture === undefined || architecture.type !== STRING || architecture.value === '') {
    return 'no architecture in its metadata';
  }
  if (architecture.value !== ARCHITECTURE) {
    return `it is a model of the "${String(architecture.value)}" kind, and the game runs Llama models`;
  }

  const count = (name: string): number | undefined => {
    const value = meta.get(`${ARCHITECTURE}.${name}`);
    return value?.type === UINT32 ? (value.value as number) : undefined;
  };
  for (const name of REQUIRED_COUNTS) {
    const key = `${ARCHITECTURE}.${name}`;
    const value = meta.get(key);
    if (value === undefined) return `its metadata lacks "${key}"`;
    if (value.type !== UINT32) return `its metadata "${key}" is ${typeName(value)}, not a whole number`;
    if (value.value === 0) return `its metadata "${key}" is 0`;
  }
  const epsilonKey = `${ARCHITECTURE}.attention.layer_norm_rms_epsilon`;
  const epsilon = meta.get(epsilonKey);
  if (epsilon === undefined) return `its metadata lacks "${epsilonKey}"`;
  if (epsilon.type !== FLOAT32) return `its metadata "${epsilonKey}" is ${typeName(epsilon)}, not a number`;
  if (!((epsilon.value as number) > 0)) return `its metadata "${epsilonKey}" is not above 0`;
  if (count('block_count')! > MAX_LAYERS) return `it has ${count('block_count')} layers, more than llama.cpp takes (${MAX_LAYERS})`;
  const heads = count('attention.head_count')!;
  if (count('embedding_length')! % heads !== 0) return 'its embedding length is not a multiple of its head count';
  const kvHeadsKey = `${ARCHITECTURE}.attention.head_count_kv`;
  const kvHeads = meta.get(kvHeadsKey);
  if (kvHeads !== undefined) {
    if (kvHeads.type !== UINT32) return `its metadata "${kvHeadsKey}" is ${typeName(kvHeads)}, not a whole number`;
    if (kvHeads.value === 0 || heads % (kvHeads.value as number) !== 0) return 'its head count is not a multiple of its key-value head count';
  }

  const alignment = meta.get('general.alignment');
  if (alignment !== undefined) {
    if (alignment.type !== UINT32) return `its alignment is ${typeName(alignment)}, not a whole number`;
    const n = alignment.value as number;
    if (n === 0 || (n & (n - 1)) !== 0) return `its alignment ${n} is not a power of two`;
  }
  return vocabularyProblem(meta, cursor);
}

function vocabularyProblem(meta: ReadonlyMap<string, MetaValue>, cursor: Cursor): string | undefined {
  const model = meta.get('tokenizer.ggml.model');
  if (model === undefined) return 'it names no tokenizer';
  if (model.type !== STRING || !TOKENIZER_MODELS.has(model.value as string)) {
    return `its tokenizer ${model.type === STRING ? `"${String(model.value)}"` : 'name'} is not one the game's engines read for Llama models`;
  }
  const tokens = meta.get('tokenizer.ggml.tokens');
  if (tokens === undefined) return 'it has no vocabulary';
  if (tokens.itemType !== STRING || tokens.strings === undefined) return `its vocabulary is ${typeName(tokens)}, not a list of texts`;
  const n = tokens.strings.length;
  if (n === 0) return 'its vocabulary is empty';
  if (n > MAX_TOKENS) return `its vocabulary has ${n} tokens, more than any model has`;
  const texts = tokens.strings.map(byteText);
  const seen = new Set<string>();
  for (const [i, text] of texts.entries()) {
    if (text === '') return `its vocabulary's token ${i} is empty`;
    if (seen.has(text)) return `its vocabulary holds the token ${JSON.stringify(decoder.decode(tokens.strings[i]))} twice`;
    seen.add(text);
  }

  const scores = meta.get('tokenizer.ggml.scores');
  if (scores !== undefined) {
    if (scores.itemType !== FLOAT32) return `its token scores are ${typeName(scores)}, not 32-bit numbers`;
    if (scores.count !== n) return `it has ${scores.count} token scores for ${n} tokens`;
  }
  const types = meta.get('tokenizer.ggml.token_type');
  if (types !== undefined) {
    if (types.itemType !== INT32 || types.itemsAt === undefined) return `its token types are ${typeName(types)}, not 32-bit whole numbers`;
    if (types.count !== n) return `it has ${types.count} token types for ${n} tokens`;
    for (let i = 0; i < n; i++) {
      if (cursor.i32At(types.itemsAt + 4 * i) === TOKEN_TYPE_BYTE && !BYTE_TOKEN.test(texts[i]!)) {
        return `its byte token ${i} (${JSON.stringify(decoder.decode(tokens.strings[i]))}) does not name a byte`;
      }
    }
  }
  const merges = meta.get('tokenizer.ggml.merges');
  if (merges !== undefined && merges.itemType !== STRING) return `its merges are ${typeName(merges)}, not a list of texts`;
  if (merges === undefined && model.value === 'gpt2') return 'its tokenizer needs merges, and it has none';

  for (const [key, value] of meta) {
    if (!key.startsWith('tokenizer.ggml.') || !key.endsWith('_token_id')) continue;
    if (value.type !== UINT32) return `its metadata "${key}" is ${typeName(value)}, not a whole number`;
  }
  return undefined;
}

/** A string's bytes as one UTF-16 unit each: distinct byte strings stay distinct, valid UTF-8 or not. */
function byteText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return text;
}

/**
 * Scans the first bytes of a file of `fileSize` bytes. Gives the check's result, or the number of
 * bytes it needs when `bytes` ends inside the header before the file does.
 */
function scanGgufHeader(bytes: Uint8Array, fileSize: number = bytes.length): GgufScan {
  const cursor = new Cursor(bytes, fileSize);
  const ended = { ok: false, reason: 'the file ends inside its header' } as const;
  try {
    // Shown after "Not a GGUF model file: ", so it says why rather than repeating that.
    if (fileSize === 0) return { ok: false, reason: 'the file is empty' };
    if (fileSize < 4 || cursor.u32() !== MAGIC) return { ok: false, reason: 'it does not start with the GGUF signature' };
    const version = cursor.u32();
    if (version !== 2 && version !== 3) return { ok: false, reason: `unsupported GGUF version ${version}` };
    const tensorCount = cursor.u64();
    const metadataCount = cursor.u64();
    cursor.claim(metadataCount * 13 + tensorCount * 32); // the smallest entries of each table

    const meta = new Map<string, MetaValue>();
    for (let i = 0; i < metadataCount; i++) {
      const key = cursor.string();
      if (key === '') return { ok: false, reason: 'a key in its metadata is empty' };
      if (meta.has(key)) return { ok: false, reason: `its metadata has "${key}" twice` };
      meta.set(key, readValue(cursor, key, cursor.u32()));
    }
    const problem = metadataProblem(meta, cursor);
    if (problem !== undefined) return { ok: false, reason: problem };
    const alignment = (meta.get('general.alignment')?.value as number | undefined) ?? DEFAULT_ALIGNMENT;

    // The tensor table: its end is the header's end, and each entry says where its data lies.
    if (tensorCount === 0) return { ok: false, reason: 'it holds no tensors' };
    const names = new Set<string>();
    let dataEnd = 0;
    for (let i = 0; i < tensorCount; i++) {
      const nameBytes = cursor.rawString();
      const name = decoder.decode(nameBytes);
      if (nameBytes.length > MAX_TENSOR_NAME_BYTES) return { ok: false, reason: `a tensor's name is longer than ${MAX_TENSOR_NAME_BYTES} bytes` };
      if (names.has(name)) return { ok: false, reason: `it has two tensors named "${name}"` };
      names.add(name);
      const dimensions = cursor.u32();
      if (dimensions === 0 || dimensions > 4) return { ok: false, reason: `a tensor has ${dimensions} dimensions` };
      const shape: number[] = [];
      for (let d = 0; d < dimensions; d++) shape.push(cursor.u64());
      const type = cursor.u32();
      const offset = cursor.u64();
      const size = tensorBytes(name, type, shape);
      if (offset % alignment !== 0) return { ok: false, reason: `the tensor "${name}" does not start on its alignment` };
      dataEnd = Math.max(dataEnd, offset + size);
    }
    const headerBytes = cursor.position;
    const dataStart = Math.ceil(headerBytes / alignment) * alignment;
    if (dataStart + dataEnd > fileSize) {
      return { ok: false, reason: `the file ends inside its tensor data (${fileSize} of ${dataStart + dataEnd} bytes)` };
    }
    return { ok: true, version, architecture: ARCHITECTURE, headerBytes };
  } catch (error) {
    if (error instanceof NeedMore) return error.bytes > fileSize ? ended : { ok: false, needBytes: error.bytes };
    if (error instanceof Bad) return { ok: false, reason: error.reason };
    throw error;
  }
}

/** Data bytes of a tensor; throws `Bad` for a type, a dimension or a size the engines cannot take. */
function tensorBytes(name: string, type: number, shape: readonly number[]): number {
  const layout = blockLayouts.get(type);
  if (!layout) throw new Bad(`the tensor "${name}" has a type the game's engines do not read (${type})`);
  const [elements, bytes] = layout;
  if (shape.some((n) => n < 1)) throw new Bad(`the tensor "${name}" has a dimension of 0`);
  if (shape[0]! % elements !== 0) throw new Bad(`the tensor "${name}" has rows that do not fill its type's blocks`);
  let count = 1;
  for (const n of shape) {
    count *= n;
    if (count > Number.MAX_SAFE_INTEGER) throw new Bad(`the tensor "${name}" is too large`);
  }
  return (count / elements) * bytes;
}

/** Checks a whole file held in memory. */
export function checkGgufBytes(bytes: Uint8Array): GgufHeaderCheck {
  const scan = scanGgufHeader(bytes);
  // With the whole file at hand a scan never asks for more.
  return 'needBytes' in scan ? { ok: false, reason: 'the file ends inside its header' } : scan;
}

/** Checks a file (a picked `File`, or any Blob), reading only as much of it as the header takes. */
export async function checkGgufFile(file: Pick<Blob, 'size' | 'slice'>, maxHeaderBytes = MAX_HEADER_BYTES): Promise<GgufHeaderCheck> {
  let length = Math.min(file.size, FIRST_READ_BYTES);
  for (;;) {
    const bytes = new Uint8Array(await file.slice(0, length).arrayBuffer());
    const scan = scanGgufHeader(bytes, file.size);
    if (!('needBytes' in scan)) return scan;
    if (scan.needBytes > maxHeaderBytes) {
      return { ok: false, reason: `its header is larger than ${(maxHeaderBytes / 1048576).toFixed(1)} MB` };
    }
    // Doubling keeps the number of reads small when the header is a long run of short strings.
    length = Math.min(file.size, maxHeaderBytes, Math.max(scan.needBytes, length * 2));
  }
}
