// The bytes of the test hub's generated bodies, without Node: tests in a browser and in Node
// build the same bytes to compare with what was downloaded.
//
// A generated body is a repeating pattern. A model body starts with a small GGUF header instead
// (architecture "llama", one F32 tensor) whose tensor fills a model of a given size, so that the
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

/**
 * A GGUF header (version 3, "general.architecture" = "llama", one F32 tensor "w") whose tensor
 * data ends at or just before `modelSize` (a model of at least 160 bytes).
 */
export function ggufHeaderFor(modelSize: number): Uint8Array {
  const encoder = new TextEncoder();
  const key = encoder.encode('general.architecture');
  const value = encoder.encode('llama');
  const tensorName = encoder.encode('w');
  const length = 4 + 4 + 8 + 8 + (8 + key.length + 4 + 8 + value.length) + (8 + tensorName.length + 4 + 8 + 4 + 8);
  const dataStart = Math.ceil(length / ALIGNMENT) * ALIGNMENT;
  const elements = Math.floor((modelSize - dataStart) / 4);
  if (elements < 1) throw new Error(`A model body needs more than ${dataStart} bytes`);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  let at = 0;
  const u32 = (n: number) => {
    view.setUint32(at, n, true);
    at += 4;
  };
  const u64 = (n: number) => {
    view.setBigUint64(at, BigInt(n), true);
    at += 8;
  };
  const text = (t: Uint8Array) => {
    u64(t.length);
    bytes.set(t, at);
    at += t.length;
  };
  u32(0x46554747); // "GGUF"
  u32(3);
  u64(1); // tensors
  u64(1); // metadata entries
  text(key);
  u32(8); // string
  text(value);
  text(tensorName);
  u32(1); // dimensions
  u64(elements);
  u32(0); // F32
  u64(0); // offset in the data
  return bytes;
}

/** The first `size` bytes of a model body made for a model of `modelSize` bytes (default: `size`). */
export function modelBodyBytes(size: number, modelSize = size): Uint8Array {
  const out = patternBytes(size);
  const header = ggufHeaderFor(modelSize);
  out.set(header.subarray(0, Math.min(size, header.length)));
  return out;
}
