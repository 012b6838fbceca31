// A benchmark model with the shape, the tensor types, the tokenizer and the chat template of
// Llama 3.2 1B Instruct, so that it reads as many prompt tokens as the real model and costs as
// much per token. Its weights are not trained: the layers are zero (Q4_K blocks, the same work for
// the kernels as any others), and a one-hot embedding with an output matrix makes it answer every
// question with one fixed text (`BENCH_ANSWER`), as the small scripted test models do. So the
// game gets an opponent and a narration it can use, and each run generates the same tokens.
// Written to a file piece by piece (about 1.1 GB), never held in memory at once.
import { closeSync, openSync, writeSync } from 'node:fs';
import { GGUF_DEFAULT_ALIGNMENT, GGUF_MAGIC, GGUF_VERSION, GgmlType, GgufValueType, TokenType } from './gguf-format';
import { toHalf } from './gguf-writer';
import { LLAMA32_CHAT_TEMPLATE, Llama3Special, llama3Tokens, llama3TokenId, llama3Vocabulary, uniqueTokens } from './llama3-chat';

export const BENCH_SHAPE = {
  nEmbd: 2048,
  nLayer: 16,
  nHead: 32,
  nHeadKv: 8,
  nFf: 8192,
  nVocab: 128256,
  contextLength: 131072,
} as const;

/**
 * What the model answers to anything: an opponent in the game's format, then a short narration
 * that names the winner. About as long as a real opponent answer; shorter than a real narration.
 * Each token may occur once: Llama 3's vocabulary has one token that ends in a colon followed by a
 * space or a letter (":" itself), so the powers start on a line of their own (the game reads them
 * there too), and each line ends differently.
 */
export const BENCH_ANSWER =
  'Name: Grimjaw\nPowers:\niron fists, stone skin and quake stomp.\n' +
  'Grimjaw charges forward to slam the ground; his rival staggers as rocks fly. Grimjaw wins the battle!';

/** The first special token's id: every id from here on is a control token. */
const FIRST_SPECIAL = 128000;

export interface BenchScript {
  /** The prompt's last token (the end of the template's generation prompt), which the answer follows. */
  readonly promptEnd: number;
  /** The answer's tokens, each once; end of turn follows the last. */
  readonly answer: readonly number[];
  readonly endOfTurn: number;
}

export function benchScript(): BenchScript {
  const generationPrompt = llama3Tokens(`${Llama3Special.startHeader}assistant${Llama3Special.endHeader}\n\n`);
  const promptEnd = generationPrompt.at(-1)!;
  return { promptEnd, answer: uniqueTokens(BENCH_ANSWER, new Set([promptEnd])), endOfTurn: llama3TokenId(Llama3Special.endOfTurn) };
}

class GgufFileWriter {
  private readonly fd: number;
  private written = 0;
  private readonly chunks: Buffer[] = [];
  private pending = 0;

  constructor(path: string) {
    this.fd = openSync(path, 'w');
  }

  get offset(): number {
    return this.written;
  }

  /** Takes `data` as it is: the caller does not change it afterwards. */
  bytes(data: Uint8Array): void {
    this.chunks.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    this.pending += data.byteLength;
    this.written += data.byteLength;
    if (this.pending >= 1 << 22) this.flush();
  }

  u32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    this.bytes(b);
  }

  i32s(values: readonly number[]): void {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => b.writeInt32LE(value, i * 4));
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
    const padding = (GGUF_DEFAULT_ALIGNMENT - (this.written % GGUF_DEFAULT_ALIGNMENT)) % GGUF_DEFAULT_ALIGNMENT;
    if (padding > 0) this.bytes(new Uint8Array(padding));
  }

  flush(): void {
    for (const chunk of this.chunks) writeSync(this.fd, chunk);
    this.chunks.length = 0;
    this.pending = 0;
  }

  close(): void {
    this.flush();
    closeSync(this.fd);
  }
}

interface TensorPlan {
  readonly name: string;
  readonly shape: readonly number[];
  readonly type: number;
  readonly bytes: number;
  /** Writes the data, row by row where it has any. */
  readonly write: (writer: GgufFileWriter) => void;
}

const Q8_BLOCK = 34;
const Q4K_BLOCK = 144;

function zeros(writer: GgufFileWriter, bytes: number): void {
  const slice = new Uint8Array(Math.min(bytes, 1 << 22));
  for (let left = bytes; left > 0; left -= slice.length) writer.bytes(left >= slice.length ? slice : slice.subarray(0, left));
}

/**
 * A Q8_0 matrix of `rows` rows of `n` values, zero but for the entries `entry(row)` gives
 * (a dimension and a value, or nothing).
 */
function q8Rows(n: number, rows: number, entries: (row: number) => ReadonlyArray<readonly [number, number]>) {
  return (writer: GgufFileWriter) => {
    const rowBytes = (n / 32) * Q8_BLOCK;
    const batch = 512;
    for (let start = 0; start < rows; start += batch) {
      const count = Math.min(batch, rows - start);
      // A buffer of its own each time: the writer keeps the bytes it is given until it flushes.
      const buffer = new Uint8Array(rowBytes * count);
      const view = new DataView(buffer.buffer);
      for (let r = 0; r < count; r++) {
        // One value per block at most: the scale makes it exact up to half precision.
        for (const [dimension, value] of entries(start + r)) {
          const block = r * rowBytes + Math.floor(dimension / 32) * Q8_BLOCK;
          view.setUint16(block, toHalf(value / 127), true);
          view.setInt8(block + 2 + (dimension % 32), 127);
        }
      }
      writer.bytes(buffer);
    }
  };
}

// After the final norm a one-hot hidden state is sqrt(n_embd) ≈ 45 in its dimension, so this
// output weight gives the chosen next token a logit of about 400, and every other token 0:
// temperature, top-p and the presence penalty cannot change the pick.
const OUTPUT_WEIGHT = 400 / Math.sqrt(BENCH_SHAPE.nEmbd);

function plan(script: BenchScript): TensorPlan[] {
  const { nEmbd: n, nLayer, nHead, nHeadKv, nFf, nVocab } = BENCH_SHAPE;
  const kv = (n / nHead) * nHeadKv;
  // Each token that has a successor gets a dimension of its own; all others share one, which leads to end of turn.
  const chain = [script.promptEnd, ...script.answer];
  const dimensionOf = new Map(chain.map((token, i) => [token, i]));
  const fallback = chain.length;
  if (fallback >= n) throw new Error('the answer is too long for the embedding');
  const successors = new Map<number, number[]>();
  const follow = (token: number, dimension: number) => successors.set(token, [...(successors.get(token) ?? []), dimension]);
  chain.forEach((_token, i) => follow(chain[i + 1] ?? script.endOfTurn, i));
  follow(script.endOfTurn, fallback);

  const f32Ones = (name: string): TensorPlan => ({
    name,
    shape: [n],
    type: GgmlType.F32,
    bytes: n * 4,
    write: (writer) => writer.bytes(new Uint8Array(new Float32Array(n).fill(1).buffer)),
  });
  const q4kZeros = (name: string, shape: [number, number]): TensorPlan => {
    const bytes = ((shape[0] * shape[1]) / 256) * Q4K_BLOCK;
    return { name, shape, type: GgmlType.Q4_K, bytes, write: (writer) => zeros(writer, bytes) };
  };
  const q8 = (name: string, entries: (row: number) => ReadonlyArray<readonly [number, number]>): TensorPlan => ({
    name,
    shape: [n, nVocab],
    type: GgmlType.Q8_0,
    bytes: (n / 32) * Q8_BLOCK * nVocab,
    write: q8Rows(n, nVocab, entries),
  });
  const tensors = [q8('token_embd.weight', (token) => [[dimensionOf.get(token) ?? fallback, 1]])];
  for (let i = 0; i < nLayer; i++) {
    tensors.push(
      f32Ones(`blk.${i}.attn_norm.weight`),
      q4kZeros(`blk.${i}.attn_q.weight`, [n, n]),
      q4kZeros(`blk.${i}.attn_k.weight`, [n, kv]),
      q4kZeros(`blk.${i}.attn_v.weight`, [n, kv]),
      q4kZeros(`blk.${i}.attn_output.weight`, [n, n]),
      f32Ones(`blk.${i}.ffn_norm.weight`),
      q4kZeros(`blk.${i}.ffn_gate.weight`, [n, nFf]),
      q4kZeros(`blk.${i}.ffn_up.weight`, [n, nFf]),
      q4kZeros(`blk.${i}.ffn_down.weight`, [nFf, n]),
    );
  }
  tensors.push(
    f32Ones('output_norm.weight'),
    // The real model ties its output to the embedding; the same Q8_0 product, in a tensor of its own here.
    q8('output.weight', (token) => (successors.get(token) ?? []).map((dimension) => [dimension, OUTPUT_WEIGHT] as const)),
  );
  return tensors;
}

/** Writes the benchmark model to `path`; gives its size in bytes. */
export function writeBenchModel(path: string): number {
  const { tokens, merges } = llama3Vocabulary();
  if (tokens.length !== BENCH_SHAPE.nVocab) throw new Error(`the tokenizer has ${tokens.length} tokens, not ${BENCH_SHAPE.nVocab}`);
  const script = benchScript();
  const { nEmbd, nLayer, nHead, nHeadKv, nFf, nVocab, contextLength } = BENCH_SHAPE;
  const tensors = plan(script);
  type Kv = [string, number, (w: GgufFileWriter) => void];
  const u32 = (key: string, value: number): Kv => [key, GgufValueType.uint32, (w) => w.u32(value)];
  const f32 = (key: string, value: number): Kv => [key, GgufValueType.float32, (w) => w.f32(value)];
  const str = (key: string, value: string): Kv => [key, GgufValueType.string, (w) => w.string(value)];
  const strings = (key: string, values: readonly string[]): Kv => [
    key,
    GgufValueType.array,
    (w) => {
      w.u32(GgufValueType.string);
      w.u64(values.length);
      values.forEach((value) => w.string(value));
    },
  ];
  const metadata: Kv[] = [
    str('general.architecture', 'llama'),
    str('general.name', 'bench-llama-3.2-1b-instruct-shape'),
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
    str('tokenizer.ggml.model', 'gpt2'),
    str('tokenizer.ggml.pre', 'llama-bpe'),
    strings('tokenizer.ggml.tokens', tokens),
    [
      'tokenizer.ggml.token_type',
      GgufValueType.array,
      (w) => {
        w.u32(GgufValueType.int32);
        w.u64(tokens.length);
        w.i32s(tokens.map((_, id) => (id >= FIRST_SPECIAL ? TokenType.control : TokenType.normal)));
      },
    ],
    strings('tokenizer.ggml.merges', merges),
    u32('tokenizer.ggml.bos_token_id', llama3TokenId(Llama3Special.beginOfText)),
    u32('tokenizer.ggml.eos_token_id', script.endOfTurn),
    ['tokenizer.ggml.add_bos_token', GgufValueType.bool, (w) => w.bytes(Uint8Array.of(1))],
    str('tokenizer.chat_template', LLAMA32_CHAT_TEMPLATE),
  ];

  const writer = new GgufFileWriter(path);
  try {
    writer.u32(GGUF_MAGIC);
    writer.u32(GGUF_VERSION);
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
      dataOffset += Math.ceil(tensor.bytes / GGUF_DEFAULT_ALIGNMENT) * GGUF_DEFAULT_ALIGNMENT;
    }
    writer.pad();
    for (const tensor of tensors) {
      tensor.write(writer);
      writer.pad();
    }
  } finally {
    writer.close();
  }
  return writer.offset;
}
