// Tiny llama-architecture models built in memory: a random one and a "scripted" one whose
// weights make it answer chosen texts whatever the sampler does. Pure: gives GGUF bytes.
import { encodeGguf, gguf, type GgufTensor, type GgufValue } from './gguf-writer';
import { SPACE_MARK, SpecialToken, Vocabulary, baseVocabulary, byteTokenText, displayText } from './vocabulary';

export interface LlamaShape {
  readonly nEmbd: number;
  readonly nLayer: number;
  readonly nFf: number;
  readonly contextLength: number;
}

// 64-wide heads: a size every attention kernel handles.
const HEAD_DIM = 64;
const RMS_EPSILON = 1e-5;

function llamaMetadata(name: string, shape: LlamaShape): Array<[string, GgufValue]> {
  const heads = shape.nEmbd / HEAD_DIM;
  return [
    ['general.architecture', gguf.string('llama')],
    ['general.name', gguf.string(name)],
    ['general.file_type', gguf.uint32(0)], // all F32
    ['llama.context_length', gguf.uint32(shape.contextLength)],
    ['llama.embedding_length', gguf.uint32(shape.nEmbd)],
    ['llama.block_count', gguf.uint32(shape.nLayer)],
    ['llama.feed_forward_length', gguf.uint32(shape.nFf)],
    ['llama.attention.head_count', gguf.uint32(heads)],
    ['llama.attention.head_count_kv', gguf.uint32(heads)],
    ['llama.rope.dimension_count', gguf.uint32(HEAD_DIM)],
    ['llama.attention.layer_norm_rms_epsilon', gguf.float32(RMS_EPSILON)],
  ];
}

interface LayerWeights {
  readonly attnQ: Float32Array;
  readonly attnK: Float32Array;
  readonly attnV: Float32Array;
  readonly attnOutput: Float32Array;
  readonly ffnGate: Float32Array;
  readonly ffnUp: Float32Array;
  readonly ffnDown: Float32Array;
}

function llamaTensors(
  shape: LlamaShape,
  nVocab: number,
  embedding: Float32Array,
  output: Float32Array,
  layer: (index: number) => LayerWeights,
): GgufTensor[] {
  const { nEmbd: n, nFf } = shape;
  const ones = new Float32Array(n).fill(1);
  const f32 = (name: string, dims: number[], data: Float32Array): GgufTensor => ({ name, shape: dims, type: 'F32', data });
  const tensors = [f32('token_embd.weight', [n, nVocab], embedding)];
  for (let i = 0; i < shape.nLayer; i++) {
    const w = layer(i);
    tensors.push(
      f32(`blk.${i}.attn_norm.weight`, [n], ones),
      f32(`blk.${i}.attn_q.weight`, [n, n], w.attnQ),
      f32(`blk.${i}.attn_k.weight`, [n, n], w.attnK),
      f32(`blk.${i}.attn_v.weight`, [n, n], w.attnV),
      f32(`blk.${i}.attn_output.weight`, [n, n], w.attnOutput),
      f32(`blk.${i}.ffn_norm.weight`, [n], ones),
      f32(`blk.${i}.ffn_gate.weight`, [n, nFf], w.ffnGate),
      f32(`blk.${i}.ffn_up.weight`, [n, nFf], w.ffnUp),
      f32(`blk.${i}.ffn_down.weight`, [nFf, n], w.ffnDown),
    );
  }
  tensors.push(f32('output_norm.weight', [n], ones), f32('output.weight', [n, nVocab], output));
  return tensors;
}

function assertShape(shape: LlamaShape): void {
  if (shape.nEmbd % HEAD_DIM !== 0 || shape.nEmbd <= 0) throw new Error(`n_embd must be a multiple of ${HEAD_DIM}`);
  if (shape.nLayer < 1 || shape.nFf < 1 || shape.contextLength < 1) throw new Error('invalid model shape');
}

// ---------------------------------------------------------------------------------------------
// Chat template

/** Jinja text for a string literal, for the few characters a trigger may hold. */
function jinjaString(text: string): string {
  if (/['\\\n\r]|[{}%]{2}/.test(text)) throw new Error(`trigger ${JSON.stringify(text)} holds characters the template cannot quote`);
  return `'${text}'`;
}

/**
 * A chat template in the style `<|system|>…<|end|><|user|>…<|end|><|assistant|>`. With `answerTokens`,
 * the generation prompt ends in a token chosen by the last message's content: the token of the first
 * trigger it contains, else the default token. Nothing follows that token, so it is the prompt's last.
 */
export function chatTemplate(answerTokens?: { readonly default: string; readonly when: ReadonlyArray<readonly [string, string]> }): string {
  const turn = (role: string, token: string) =>
    `{% ${role === 'system' ? 'if' : 'elif'} message['role'] == '${role}' %}${token}{{ message['content'] }}${SpecialToken.endOfTurn}`;
  let generation = SpecialToken.assistant;
  if (answerTokens) {
    const branches = answerTokens.when.map(
      ([trigger, token], i) => `{% ${i === 0 ? 'if' : 'elif'} ${jinjaString(trigger)} in last %}${token}`,
    );
    generation +=
      branches.length === 0
        ? answerTokens.default
        : `{% set last = messages[-1]['content'] if messages else '' %}${branches.join('')}{% else %}${answerTokens.default}{% endif %}`;
  }
  return (
    '{% for message in messages %}' +
    turn('system', SpecialToken.system) +
    turn('user', SpecialToken.user) +
    turn('assistant', SpecialToken.assistant) +
    '{% endif %}{% endfor %}' +
    `{% if add_generation_prompt %}${generation}{% endif %}`
  );
}

// ---------------------------------------------------------------------------------------------
// Scripted model

/** One token of an answer: a literal piece of text, or a raw byte (for answers that are not valid UTF-8). */
export type ScriptPiece = string | { readonly byte: number };
/** An answer: a text (split into tokens automatically) or its exact tokens. */
export type ScriptAnswer = string | readonly ScriptPiece[];

export interface ModelScripts {
  /** The answer when no trigger matches. */
  readonly default: ScriptAnswer;
  /** Trigger → answer. A trigger is a substring of the last message's content; the first found wins. */
  readonly when?: Readonly<Record<string, ScriptAnswer>>;
}

export interface ScriptedModelOptions {
  readonly name?: string;
  /** Defaults to the smallest multiple of 64 that holds every scripted token. */
  readonly nEmbd?: number;
  readonly contextLength?: number;
}

export interface ScriptChain {
  /** The trigger, or undefined for the default answer. */
  readonly trigger: string | undefined;
  /** The control token the chat template ends with for this answer. */
  readonly answerToken: number;
  /** The answer's tokens, in order; the end-of-turn token follows the last. */
  readonly tokens: readonly number[];
}

export interface ScriptedModelPlan {
  readonly vocab: Vocabulary;
  readonly chains: readonly ScriptChain[];
  readonly chatTemplate: string;
  /** The chosen successor of each token that has one. */
  readonly successors: ReadonlyMap<number, number>;
}

/**
 * Splits `text` into pieces that are each new to `taken`: words with their leading white space,
 * a word that was already used joined with the words after it (or before it, at the end).
 */
export function splitIntoUniquePieces(text: string, taken: (piece: string) => boolean): string[] {
  if (text.includes(SPACE_MARK)) throw new Error('a script may not contain the space mark');
  const atoms = text.match(/\s*\S+|\s+$/g) ?? [];
  const pieces: string[] = [];
  const used = new Set<string>();
  const isTaken = (piece: string) => used.has(piece) || taken(piece);
  for (let i = 0; i < atoms.length; ) {
    let piece = atoms[i++]!;
    while (isTaken(piece) && i < atoms.length) piece += atoms[i++]!;
    while (isTaken(piece)) {
      const previous = pieces.pop();
      if (previous === undefined) throw new Error(`cannot split ${JSON.stringify(text)} into unused tokens`);
      used.delete(previous);
      piece = previous + piece;
    }
    used.add(piece);
    pieces.push(piece);
  }
  return pieces;
}

/** Works out the vocabulary, the token chains and the template of a scripted model. */
export function planScriptedModel(scripts: ModelScripts): ScriptedModelPlan {
  const answers: Array<[string | undefined, ScriptAnswer]> = [[undefined, scripts.default], ...Object.entries(scripts.when ?? {})];
  const answerTokenTexts = answers.map((_, i) => `<|answer_${i}|>`);
  const vocab = baseVocabulary({ controls: answerTokenTexts });
  const special = new Set(vocab.tokens.filter((t) => t.type !== 'normal').map((t) => t.text));

  // Every token of every chain is used once in all chains together: a token's successor is fixed.
  const usedTokens = new Set<number>();
  const takenText = (display: string) => {
    const id = vocab.id(display.replaceAll(' ', SPACE_MARK));
    return special.has(display) || (id !== undefined && usedTokens.has(id));
  };
  const chains: ScriptChain[] = answers.map(([trigger, answer], i) => {
    if (trigger !== undefined && trigger.length === 0) throw new Error('a trigger may not be empty');
    const pieces = typeof answer === 'string' ? splitIntoUniquePieces(answer, takenText) : answer;
    if (pieces.length === 0) throw new Error('an answer needs at least one token');
    const tokens = pieces.map((piece) => {
      let id: number;
      if (typeof piece === 'string') {
        if (special.has(piece)) throw new Error(`answer piece "${piece}" is a special token's text`);
        id = vocab.add(piece.replaceAll(' ', SPACE_MARK));
      } else {
        id = vocab.require(byteTokenText(piece.byte));
      }
      if (usedTokens.has(id)) throw new Error(`token "${displayText(vocab.tokens[id]!.text)}" occurs twice in the scripts`);
      usedTokens.add(id);
      return id;
    });
    return { trigger, answerToken: vocab.require(answerTokenTexts[i]!), tokens };
  });

  const endOfTurn = vocab.require(SpecialToken.endOfTurn);
  const successors = new Map<number, number>();
  for (const chain of chains) {
    const path = [chain.answerToken, ...chain.tokens, endOfTurn];
    for (let i = 0; i + 1 < path.length; i++) successors.set(path[i]!, path[i + 1]!);
  }
  const template = chatTemplate({
    default: answerTokenTexts[0]!,
    when: answers.slice(1).map(([trigger], i) => [trigger!, answerTokenTexts[i + 1]!] as const),
  });
  return { vocab, chains, chatTemplate: template, successors };
}

// The logit each token gives its successor after the final RMS norm; nothing else comes close,
// so temperature, top-p and penalties cannot change the pick.
const SCRIPT_LOGIT = 400;

/**
 * A model that answers each script exactly. Each token with a successor gets its own embedding
 * dimension (one-hot); attention and feed-forward weights are zero, so the hidden state at a position
 * is its token's embedding, and the output matrix maps that dimension to the successor. Every other
 * token shares one more dimension, which leads to end of turn.
 */
export function buildScriptedModel(scripts: ModelScripts, options: ScriptedModelOptions = {}): Uint8Array {
  const plan = planScriptedModel(scripts);
  const { vocab, successors } = plan;
  const dimensions = successors.size + 1;
  const nEmbd = options.nEmbd ?? Math.max(HEAD_DIM, Math.ceil(dimensions / HEAD_DIM) * HEAD_DIM);
  if (dimensions > nEmbd) throw new Error(`the scripts need ${dimensions} embedding dimensions, n_embd is ${nEmbd}`);
  const shape: LlamaShape = { nEmbd, nLayer: 1, nFf: HEAD_DIM, contextLength: options.contextLength ?? 2048 };
  assertShape(shape);

  const nVocab = vocab.size;
  const endOfTurn = vocab.require(SpecialToken.endOfTurn);
  const fallback = successors.size;
  const dimensionOf = new Map([...successors.keys()].map((token, d) => [token, d]));
  const embedding = new Float32Array(nEmbd * nVocab);
  for (let token = 0; token < nVocab; token++) embedding[token * nEmbd + (dimensionOf.get(token) ?? fallback)] = 1;

  const weight = SCRIPT_LOGIT / Math.sqrt(nEmbd); // a one-hot row has RMS 1/sqrt(n_embd)
  const output = new Float32Array(nEmbd * nVocab);
  for (const [token, next] of successors) output[next * nEmbd + dimensionOf.get(token)!] = weight;
  output[endOfTurn * nEmbd + fallback] = weight;

  const zeros = (size: number) => new Float32Array(size);
  const tensors = llamaTensors(shape, nVocab, embedding, output, () => ({
    attnQ: zeros(nEmbd * nEmbd),
    attnK: zeros(nEmbd * nEmbd),
    attnV: zeros(nEmbd * nEmbd),
    attnOutput: zeros(nEmbd * nEmbd),
    ffnGate: zeros(nEmbd * shape.nFf),
    ffnUp: zeros(nEmbd * shape.nFf),
    ffnDown: zeros(nEmbd * shape.nFf),
  }));
  return encodeGguf({
    metadata: [...llamaMetadata(options.name ?? 'scripted test model', shape), ...vocab.metadata(plan.chatTemplate)],
    tensors,
  });
}

// ---------------------------------------------------------------------------------------------
// Random model

export interface RandomModelOptions {
  /** Same seed, same file. */
  readonly seed?: number;
  readonly nEmbd?: number;
  readonly nLayer?: number;
  readonly contextLength?: number;
  /** Whether end of turn can be sampled; when false the answer runs to `max_tokens`. Default false. */
  readonly canEnd?: boolean;
}

const RANDOM_WORDS = [
  ' the', ' a', ' and', ' of', ' to', ' in', ' with', ' is', ' fight', ' battle', ' strike', ' blow', ' fire',
  ' ice', ' storm', ' shadow', ' light', ' hero', ' wins', ' power', ' fast', ' strong', ' iron', ' stone',
  'The', 'Name', 'Powers', ' Name:', ' Powers:',
];

/** A tiny model with random weights whose output is printable ASCII and line breaks only. */
export function buildRandomModel(options: RandomModelOptions = {}): Uint8Array {
  const shape: LlamaShape = {
    nEmbd: options.nEmbd ?? 64,
    nLayer: options.nLayer ?? 2,
    nFf: 128,
    contextLength: options.contextLength ?? 2048,
  };
  assertShape(shape);
  const vocab = baseVocabulary({ words: RANDOM_WORDS });
  const n = shape.nEmbd;
  const nVocab = vocab.size;
  const random = mulberry32(options.seed ?? 1);
  const uniform = (scale: number) => (random() * 2 - 1) * scale;
  const fill = (size: number, scale: number) => Float32Array.from({ length: size }, () => uniform(scale));

  // Dimension 0 holds a constant in every hidden state (embeddings set it; no layer writes to it),
  // so a negative output weight on it keeps a token's logit far below the rest. That is how tokens
  // that would emit other bytes (non-ASCII, control characters) or special tokens are ruled out.
  const constant = 3 * Math.sqrt(n);
  const embedding = fill(n * nVocab, Math.sqrt(3)); // unit variance
  for (let token = 0; token < nVocab; token++) embedding[token * n] = constant;
  const output = fill(n * nVocab, 2);
  const endTokens = new Set([vocab.require(SpecialToken.eos), vocab.require(SpecialToken.endOfTurn)]);
  vocab.tokens.forEach((token, id) => {
    const allowedByte = token.type === 'byte' && isAsciiOutput(parseInt(token.text.slice(3, 5), 16));
    const allowed =
      token.type === 'normal' ||
      allowedByte ||
      (options.canEnd === true && endTokens.has(id));
    output[id * n] = allowed ? 0 : -30;
  });

  const layerScale = 0.3 / Math.sqrt(n);
  const tensors = llamaTensors(shape, nVocab, embedding, output, () => {
    const attnOutput = fill(n * n, layerScale);
    const ffnDown = fill(shape.nFf * n, layerScale);
    attnOutput.fill(0, 0, n); // row 0 writes dimension 0
    ffnDown.fill(0, 0, shape.nFf);
    return {
      attnQ: fill(n * n, layerScale),
      attnK: fill(n * n, layerScale),
      attnV: fill(n * n, layerScale),
      attnOutput,
      ffnGate: fill(n * shape.nFf, layerScale),
      ffnUp: fill(n * shape.nFf, layerScale),
      ffnDown,
    };
  });
  return encodeGguf({
    metadata: [...llamaMetadata('random test model', shape), ...vocab.metadata(chatTemplate())],
    tensors,
  });
}

function isAsciiOutput(byte: number): boolean {
  return byte === 0x0a || (byte >= 0x20 && byte < 0x7f);
}

/** A small seeded generator of fractions in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
