// A model with the shape of Llama 3.2 1B Instruct and random weights, for speed tests only:
// Q4_K matrices (random blocks with sane scales), a Q8_0 embedding tied to the output, F32 norms,
// a SentencePiece-style vocabulary of 128256 tokens and the Llama 3 chat template. Written to a
// file piece by piece, so the ~870 MB never sit in memory at once.
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';

export const BENCH_SHAPE = {
  nEmbd: 2048,
  nLayer: 16,
  nHead: 32,
  nHeadKv: 8,
  nFf: 8192,
  nVocab: 128256,
  contextLength: 131072,
} as const;

const GGUF_MAGIC = 0x46554747;
const ALIGNMENT = 32;
const enum ValueType {
  uint32 = 4,
  int32 = 5,
  float32 = 6,
  bool = 7,
  string = 8,
  array = 9,
}
const GGML_F32 = 0;
const GGML_Q8_0 = 8;
const GGML_Q4_K = 12;

const LLAMA3_TEMPLATE =
  "{{ bos_token }}{% for message in messages %}{{ '<|start_header_id|>' + message['role'] + '<|end_header_id|>\n\n' + message['content'] | trim + '<|eot_id|>' }}{% endfor %}{% if add_generation_prompt %}{{ '<|start_header_id|>assistant<|end_header_id|>\n\n' }}{% endif %}";

const SPECIAL = ['<unk>', '<|begin_of_text|>', '<|end_of_text|>', '<|start_header_id|>', '<|end_header_id|>', '<|eot_id|>'];
const TOKEN_NORMAL = 1;
const TOKEN_UNKNOWN = 2;
const TOKEN_CONTROL = 3;
const TOKEN_BYTE = 6;

/** Token texts: specials, the 256 byte tokens, printable characters, words of `texts`, fillers. */
function vocabulary(texts: readonly string[]): { tokens: string[]; types: number[] } {
  const tokens: string[] = [];
  const types: number[] = [];
  const seen = new Set<string>();
  const add = (text: string, type: number) => {
    if (seen.has(text) || tokens.length >= BENCH_SHAPE.nVocab) return;
    seen.add(text);
    tokens.push(text);
    types.push(type);
  };
  SPECIAL.forEach((text, i) => add(text, i === 0 ? TOKEN_UNKNOWN : TOKEN_CONTROL));
  for (let byte = 0; byte < 256; byte++) add(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`, TOKEN_BYTE);
  add('\u2581', TOKEN_NORMAL);
  for (let code = 0x21; code < 0x7f; code++) add(String.fromCharCode(code), TOKEN_NORMAL);
  for (const text of texts) {
    for (const word of text.split(/\s+/)) {
      if (word === '') continue;
      add(`\u2581${word}`, TOKEN_NORMAL);
      add(word, TOKEN_NORMAL);
    }
  }
  // Lower-case ASCII fillers, so that a random answer stays valid text.
  for (let i = 0; tokens.length < BENCH_SHAPE.nVocab; i++) add(`\u2581w${i.toString(36)}`, TOKEN_NORMAL);
  return { tokens, types };
}

class GgufFileWriter {
  private readonly _fd: number;
  private _offset = 0;
  private readonly _chunks: Buffer[] = [];
  private _pending = 0;

  constructor(path: string) {
    this._fd = openSync(path, 'w');
  }

  get offset(): number {
    return this._offset;
  }

  bytes(data: Uint8Array): void {
    this._chunks.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    this._pending += data.byteLength;
    this._offset += data.byteLength;
    if (this._pending >= 1 << 22) this.flush();
  }

  u32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    this.bytes(b);
  }

  u64(value: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(value));
    this.bytes(b);
  }

  f32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.bytes(b);
  }

  string(text: string): void {
    const data = Buffer.from(text, 'utf8');
    this.u64(data.length);
    this.bytes(data);
  }

  pad(): void {
    const padding = (ALIGNMENT - (this._offset % ALIGNMENT)) % ALIGNMENT;
    if (padding > 0) this.bytes(new Uint8Array(padding));
  }

  flush(): void {
    for (const chunk of this._chunks) writeSync(this._fd, chunk);
    this._chunks.length = 0;
    this._pending = 0;
  }

  close(): void {
    this.flush();
    closeSync(this._fd);
  }
}

interface TensorPlan {
  readonly name: string;
  readonly shape: readonly number[];
  readonly type: number;
  readonly bytes: number;
}

function byteSize(type: number, elements: number): number {
  if (type === GGML_F32) return elements * 4;
  if (type === GGML_Q8_0) return (elements / 32) * 34;
  return (elements / 256) * 144; // Q4_K
}

function plan(): TensorPlan[] {
  const { nEmbd: n, nLayer, nHead, nHeadKv, nFf, nVocab } = BENCH_SHAPE;
  const kv = (n / nHead) * nHeadKv;
  const tensor = (name: string, shape: number[], type: number): TensorPlan => ({
    name,
    shape,
    type,
    bytes: byteSize(type, shape.reduce((a, b) => a * b, 1)),
  });
  const tensors = [tensor('token_embd.weight', [n, nVocab], GGML_Q8_0)];
  for (let i = 0; i < nLayer; i++) {
    tensors.push(
      tensor(`blk.${i}.attn_norm.weight`, [n], GGML_F32),
      tensor(`blk.${i}.attn_q.weight`, [n, n], GGML_Q4_K),
      tensor(`blk.${i}.attn_k.weight`, [n, kv], GGML_Q4_K),
      tensor(`blk.${i}.attn_v.weight`, [n, kv], GGML_Q4_K),
      tensor(`blk.${i}.attn_output.weight`, [n, n], GGML_Q4_K),
      tensor(`blk.${i}.ffn_norm.weight`, [n], GGML_F32),
      tensor(`blk.${i}.ffn_gate.weight`, [n, nFf], GGML_Q4_K),
      tensor(`blk.${i}.ffn_up.weight`, [n, nFf], GGML_Q4_K),
      tensor(`blk.${i}.ffn_down.weight`, [nFf, n], GGML_Q4_K),
    );
  }
  tensors.push(tensor('output_norm.weight', [n], GGML_F32));
  return tensors;
}

const HALF_SMALL = 0x1419; // f16 ≈ 0.00124: keeps random weights near the size of trained ones
const HALF_TINY = 0x0c19; // f16 ≈ 0.00031

/** Random blocks of `type` with fixed, small scales (f16 fields at the start of each block). */
function randomBlocks(type: number, bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  randomFillSync(data);
  const view = new DataView(data.buffer);
  if (type === GGML_Q8_0) {
    for (let block = 0; block < bytes; block += 34) view.setUint16(block, HALF_SMALL, true);
  } else if (type === GGML_Q4_K) {
    for (let block = 0; block < bytes; block += 144) {
      view.setUint16(block, HALF_SMALL, true); // d
      view.setUint16(block + 2, HALF_TINY, true); // dmin
    }
  } else {
    const floats = new Float32Array(data.buffer);
    floats.fill(1);
  }
  return data;
}

/** Writes the benchmark model to `path`; gives its size in bytes. */
export function writeBenchModel(path: string, promptTexts: readonly string[]): number {
  const { tokens, types } = vocabulary(promptTexts);
  const { nEmbd, nLayer, nHead, nHeadKv, nFf, nVocab, contextLength } = BENCH_SHAPE;
  const tensors = plan();
  type Kv = [string, ValueType, (w: GgufFileWriter) => void];
  const u32 = (key: string, value: number): Kv => [key, ValueType.uint32, (w) => w.u32(value)];
  const f32 = (key: string, value: number): Kv => [key, ValueType.float32, (w) => w.f32(value)];
  const str = (key: string, value: string): Kv => [key, ValueType.string, (w) => w.string(value)];
  const metadata: Kv[] = [
    str('general.architecture', 'llama'),
    str('general.name', 'bench-llama-3.2-1b-shape'),
    u32('general.file_type', 15), // mostly Q4_K
    u32('llama.context_length', contextLength),
    u32('llama.embedding_length', nEmbd),
    u32('llama.block_count', nLayer),
    u32('llama.feed_forward_length', nFf),
    u32('llama.attention.head_count', nHead),
    u32('llama.attention.head_count_kv', nHeadKv),
    u32('llama.rope.dimension_count', nEmbd / nHead),
    f32('llama.rope.freq_base', 500000),
    f32('llama.attention.layer_norm_rms_epsilon', 1e-5),
    u32('llama.vocab_size', nVocab),
    str('tokenizer.ggml.model', 'llama'),
    [
      'tokenizer.ggml.tokens',
      ValueType.array,
      (w) => {
        w.u32(ValueType.string);
        w.u64(tokens.length);
        tokens.forEach((token) => w.string(token));
      },
    ],
    [
      'tokenizer.ggml.scores',
      ValueType.array,
      (w) => {
        w.u32(ValueType.float32);
        w.u64(tokens.length);
        const scores = Buffer.alloc(tokens.length * 4);
        // Longer pieces score higher, so words win over characters.
        tokens.forEach((token, i) => scores.writeFloatLE(types[i] === TOKEN_NORMAL ? token.length : 0, i * 4));
        w.bytes(scores);
      },
    ],
    [
      'tokenizer.ggml.token_type',
      ValueType.array,
      (w) => {
        w.u32(ValueType.int32);
        w.u64(types.length);
        const data = Buffer.alloc(types.length * 4);
        types.forEach((type, i) => data.writeInt32LE(type, i * 4));
        w.bytes(data);
      },
    ],
    u32('tokenizer.ggml.bos_token_id', 1),
    u32('tokenizer.ggml.eos_token_id', 5),
    u32('tokenizer.ggml.eot_token_id', 5),
    u32('tokenizer.ggml.unknown_token_id', 0),
    [
      'tokenizer.ggml.add_bos_token',
      ValueType.bool,
      (w) => w.bytes(Uint8Array.of(1)),
    ],
    str('tokenizer.chat_template', LLAMA3_TEMPLATE),
  ];

  const writer = new GgufFileWriter(path);
  writer.u32(GGUF_MAGIC);
  writer.u32(3);
  writer.u64(tensors.length);
  writer.u64(metadata.length);
  for (const [key, type, write] of metadata) {
    writer.string(key);
    writer.u32(type);
    write(writer);
  }
  let dataOffset = 0;
  for (const tensor of tensors) {
    writer.string(tensor.name);
    writer.u32(tensor.shape.length);
    tensor.shape.forEach((dim) => writer.u64(dim));
    writer.u32(tensor.type);
    writer.u64(dataOffset);
    dataOffset += Math.ceil(tensor.bytes / ALIGNMENT) * ALIGNMENT;
  }
  writer.pad();
  for (const tensor of tensors) {
    // Large tensors go in slices of whole blocks to bound memory.
    const blockBytes = tensor.type === GGML_Q8_0 ? 34 : tensor.type === GGML_Q4_K ? 144 : 4;
    const slice = Math.floor((1 << 24) / blockBytes) * blockBytes;
    for (let written = 0; written < tensor.bytes; written += slice) {
      writer.bytes(randomBlocks(tensor.type, Math.min(slice, tensor.bytes - written)));
    }
    writer.pad();
  }
  writer.close();
  return writer.offset;
}
