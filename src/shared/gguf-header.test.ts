/*
 * Exercises the GGUF header check on generated models, byte-level damage to them and crafted
 * files, comparing exact refusal reasons. Small cases go through both entry points, the in-memory
 * check and the Blob reader, which must agree. Large models with recorded reads then show how much
 * of a file is touched. The byte offsets used for damage depend on the order in which metadata
 * entries are written.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeGguf, gguf } from '../../tools/gguf/gguf-writer';
import { craftedFiles, encodeRaw, parseRaw } from '../../tools/gguf/hostile-gguf';
import { buildRandomModel } from '../../tools/gguf/llama-model';
import { checkGgufBytes, checkGgufFile, FIRST_READ_BYTES } from './gguf-header';

/**
 * Shared by the cases below, so damage is done to copies: `patchU32` and `slice` leave these bytes
 * as they are.
 */
const model = buildRandomModel({ seed: 7 });
const text = new TextEncoder();

/** A copy of `bytes` with the uint32 at `offset` replaced. */
function patchU32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}

/** What the check requires of a llama model's metadata besides its vocabulary. */
const llamaBasics = [
  ['llama.context_length', gguf.uint32(2048)],
  ['llama.embedding_length', gguf.uint32(1024)],
  ['llama.block_count', gguf.uint32(1)],
  ['llama.feed_forward_length', gguf.uint32(2048)],
  ['llama.attention.head_count', gguf.uint32(8)],
  ['llama.attention.layer_norm_rms_epsilon', gguf.float32(1e-5)],
  ['tokenizer.ggml.model', gguf.string('llama')],
] as const;

/** A model whose tokenizer array makes the header `tokens` strings long, before 4 MB of data. */
function longHeaderModel(tokens: number): Uint8Array {
  // The tokens are numbered because the check refuses a repeated one. The token array must stay
  // the second entry, since a test below computes the position of its count from that order.
  return encodeGguf({
    metadata: [
      ['general.architecture', gguf.string('llama')],
      ['tokenizer.ggml.tokens', gguf.strings(Array.from({ length: tokens }, (_, i) => `token-${i}`))],
      ...llamaBasics,
    ],
    tensors: [{ name: 'token_embd.weight', shape: [1024, 1024], type: 'F32', data: new Float32Array(1024 * 1024) }],
  });
}

/** A Blob that records the byte ranges read from it. */
function recordedBlob(bytes: Uint8Array) {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const reads: Array<[number, number]> = [];
  // Bound before the spy replaces `slice`; looked up later, it would be the mock, which would then
  // call itself without end.
  const slice = blob.slice.bind(blob);
  vi.spyOn(blob, 'slice').mockImplementation((start?: number, end?: number) => {
    reads.push([start ?? 0, end ?? blob.size]);
    return slice(start, end);
  });
  return { blob, reads };
}

describe('GGUF header check', () => {
  it('passes a tiny llama model from our generator, whole and read through a Blob', async () => {
    expect(checkGgufBytes(model)).toMatchObject({ ok: true, version: 3, architecture: 'llama' });
    expect(await checkGgufFile(new Blob([model as Uint8Array<ArrayBuffer>]))).toMatchObject({ ok: true, architecture: 'llama' });
    // Version 2 differs from 3 only in what llama.cpp accepts of the data; its header reads the same.
    expect(checkGgufBytes(patchU32(model, 4, 2))).toMatchObject({ ok: true, version: 2 });
  });

  // The architecture key is present but holds a uint32, which counts as having none. The file has
  // no tensors either, but metadata is judged first, so that reason is not the one given.
  const headerOnly = encodeGguf({ metadata: [['general.name', gguf.string('no arch')], ['general.architecture', gguf.uint32(1)]] });
  // Offset 4 is the version: 3 stored big-endian reads as 0x03000000, or 50331648. The first key
  // starts at 24, after magic, version and two 8-byte counts; its 8-byte length and 20 characters
  // put its value type at 52.
  it.each([
    ['a text file', text.encode('Llama-3.2-1B-Instruct-Q4_K_L.gguf\nnot really a model\n'), 'it does not start with the GGUF signature'],
    ['an empty file', new Uint8Array(), 'the file is empty'],
    ['three bytes', text.encode('GGU'), 'it does not start with the GGUF signature'],
    ['a wrong magic', patchU32(model, 0, 0x46554746), 'it does not start with the GGUF signature'],
    ['GGUF version 1', patchU32(model, 4, 1), 'unsupported GGUF version 1'],
    ['a big-endian file', patchU32(model, 4, 0x03000000), 'unsupported GGUF version 50331648'],
    ['metadata without a text architecture', headerOnly, 'no architecture in its metadata'],
    ['only the magic', text.encode('GGUF'), 'the file ends inside its header'],
    ['a file cut inside its metadata', model.slice(0, 200), 'the file ends inside its header'],
    ['a file cut inside its tensor data', model.slice(0, model.length - 1), `the file ends inside its tensor data (${model.length - 1} of ${model.length} bytes)`],
    ['an unknown metadata type', patchU32(model, 24 + 8 + 'general.architecture'.length, 99), 'unknown metadata value type 99'],
  ])('fails %s with its reason', async (_name, bytes, reason) => {
    expect(checkGgufBytes(bytes)).toEqual({ ok: false, reason });
    expect(await checkGgufFile(new Blob([bytes as Uint8Array<ArrayBuffer>]))).toEqual({ ok: false, reason });
  });

  it('reads a long header by growing reads, and never the tensor data', async () => {
    const bytes = longHeaderModel(60_000); // a header of about 1 MB before 4 MB of data
    const { blob, reads } = recordedBlob(bytes);
    const check = await checkGgufFile(blob);
    expect(check).toMatchObject({ ok: true, architecture: 'llama' });
    // The test narrows the union for the type checker; a refusal would give 0 and fail the next
    // expectation.
    const headerBytes = check.ok ? check.headerBytes : 0;
    expect(headerBytes).toBeGreaterThan(FIRST_READ_BYTES);
    expect(reads[0]).toEqual([0, FIRST_READ_BYTES]);
    expect(reads.length).toBeGreaterThan(1);
    // A read is followed by a longer one only if it ended inside the header, so doubling stays
    // below twice the header. Here the header is about 1.13 million bytes and the reads end at 256
    // KB, 512 KB, 1 MB and 2 MB.
    expect(Math.max(...reads.map(([, end]) => end))).toBeLessThan(2 * headerBytes);
    expect(bytes.length).toBeGreaterThan(4 * headerBytes);
  });

  it('stops at the cap, or at once when a length points past the end, without reading the file', async () => {
    const long = recordedBlob(longHeaderModel(60_000));
    // The first 256 KB ask for slightly more, which the cap allows, so a second read reaches 512
    // KB. The scan then needs bytes beyond the cap and the check gives up.
    expect(await checkGgufFile(long.blob, 512 * 1024)).toEqual({ ok: false, reason: 'its header is larger than 0.5 MB' });
    expect(Math.max(...long.reads.map(([, end]) => end))).toBeLessThanOrEqual(512 * 1024);

    // The tokenizer array's count claims 2^40 strings.
    const claimsTooMuch = longHeaderModel(10);
    // Adds up to 106: 24 for the fixed start, 28 for the first key, 4 for its type, 13 for "llama"
    // with its length, 29 for the second key, then 4 each for the array type and item type.
    const countAt = 24 + 8 + 'general.architecture'.length + 4 + 8 + 'llama'.length + 8 + 'tokenizer.ggml.tokens'.length + 4 + 4;
    new DataView(claimsTooMuch.buffer).setBigUint64(countAt, 2n ** 40n, true);
    const corrupt = recordedBlob(claimsTooMuch);
    expect(await checkGgufFile(corrupt.blob)).toEqual({ ok: false, reason: 'the file ends inside its header' });
    // Each string takes at least its 8-byte length, so 2^40 of them promise 2^43 bytes. That
    // exceeds the file size, and the scan refuses before asking for a longer prefix.
    expect(corrupt.reads).toHaveLength(1);
  });

  // Files crafted the way files from anywhere broke llama.cpp's reader: each is refused before a load.
  const crafted = craftedFiles(parseRaw(model)).map(({ name, file, reason }) => [name, file, reason] as const);
  it.each(crafted)('refuses a crafted file: %s', (_name, file, reason) => {
    const check = checkGgufBytes(encodeRaw(file));
    expect(check.ok).toBe(false);
    // A reason given as text is escaped and anchored, so it must match in full; a regular
    // expression is used as it stands.
    expect(check.ok ? '' : check.reason).toMatch(typeof reason === 'string' ? new RegExp(`^${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : reason);
  });
});
