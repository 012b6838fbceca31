// The bytes of the test hub's generated bodies, without Node: tests in a browser and in Node
// build the same bytes to compare with what was downloaded.
//
// A generated body is a repeating pattern. A model body starts with a small GGUF header instead
// (a llama model's metadata, one F32 tensor) whose tensor fills a model of a given size, so that the
// game's header check accepts it; cut to fewer bytes, the same header tells that the file is short.

export const PATTERN_PERIOD = 65521; // a prime, so the pattern never lines up with chunk sizes

/** The pattern byte at a file offset. */
export function patternByte(offset: number): number {
  return ((offset % PATTERN_PERIOD) * 131 + 17) & 255;
}

/** The pattern's bytes from `offset` on. */
export function patternBytes(size: number, offset = 0): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = patternByte(offset + i);
  return out;
}

const ALIGNMENT = 32;

/** The metadata a model body's header carries: what the game's header check asks of a llama model. */
const HEADER_COUNTS: ReadonlyArray<readonly [string, number]> = [
  ['llama.context_length', 2048],
  ['llama.embedding_length', 64],
  ['llama.block_count', 1],
  ['llama.feed_forward_length', 128],
  ['llama.attention.head_count', 1],
];
const HEADER_TOKENS = ['<unk>', '<s>', '</s>'];

/**
 * A GGUF header (version 3, a llama model's required metadata and a three-token vocabulary, one
 * F32 tensor "w") whose tensor data ends at or just before `modelSize` (a model of at least 640 bytes).
 */
export function ggufHeaderFor(modelSize: number): Uint8Array {
  const encoder = new TextEncoder();
  const parts: number[] = [];
  const u32 = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    parts.push(...b);
  };
  const u64 = (n: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(n), true);
    parts.push(...b);
  };
  const f32 = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, n, true);
    parts.push(...b);
  };
  const text = (t: string) => {
    const b = encoder.encode(t);
    u64(b.length);
    parts.push(...b);
  };
  const STRING = 8;
  u32(0x46554747); // "GGUF"
  u32(3);
  u64(1); // tensors
  u64(HEADER_COUNTS.length + 4); // metadata entries
  text('general.architecture');
  u32(STRING);
  text('llama');
  for (const [key, value] of HEADER_COUNTS) {
    text(key);
    u32(4); // uint32
    u32(value);
  }
  text('llama.attention.layer_norm_rms_epsilon');
  u32(6); // float32
  f32(1e-5);
  text('tokenizer.ggml.model');
  u32(STRING);
  text('llama');
  text('tokenizer.ggml.tokens');
  u32(9); // array
  u32(STRING);
  u64(HEADER_TOKENS.length);
  for (const token of HEADER_TOKENS) text(token);
  text('w');
  u32(1); // dimensions
  const elementsAt = parts.length;
  u64(0); // elements, set below
  u32(0); // F32
  u64(0); // offset in the data
  const bytes = Uint8Array.from(parts);
  const dataStart = Math.ceil(bytes.length / ALIGNMENT) * ALIGNMENT;
  const elements = Math.floor((modelSize - dataStart) / 4);
  if (elements < 1) throw new Error(`A model body needs more than ${dataStart} bytes`);
  new DataView(bytes.buffer).setBigUint64(elementsAt, BigInt(elements), true);
  return bytes;
}

/** The first `size` bytes of a model body made for a model of `modelSize` bytes (default: `size`). */
export function modelBodyBytes(size: number, modelSize = size): Uint8Array {
  const out = patternBytes(size);
  const header = ggufHeaderFor(modelSize);
  out.set(header.subarray(0, Math.min(size, header.length)));
  return out;
}
