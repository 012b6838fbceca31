// A SentencePiece-style ("llama") vocabulary for generated models.
import { TokenType, type TokenTypeName } from './gguf-format';
import { gguf, type GgufValue } from './gguf-writer';

export interface VocabToken {
  readonly text: string;
  readonly type: TokenTypeName;
  readonly score: number;
}

/** SentencePiece's word-boundary mark; it stands for a space inside token texts. */
export const SPACE_MARK = '\u2581';

export const SpecialToken = {
  unknown: '<unk>',
  bos: '<s>',
  eos: '</s>',
  system: '<|system|>',
  user: '<|user|>',
  assistant: '<|assistant|>',
  /** llama.cpp treats a token of this name as the end of a turn. */
  endOfTurn: '<|end|>',
} as const;

/** The text of the byte token for `byte`, e.g. `<0x0A>`. */
export function byteTokenText(byte: number): string {
  return `<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`;
}

/** A token text as it appears in output: the space mark becomes a space. */
export function displayText(tokenText: string): string {
  return tokenText.replaceAll(SPACE_MARK, ' ');
}

/**
 * Tokens in id order. Adding a text twice gives the first id back (llama.cpp aborts on duplicate
 * texts), unless the kinds differ, which is an error.
 */
export class Vocabulary {
  private readonly list: VocabToken[] = [];
  private readonly ids = new Map<string, number>();

  add(text: string, type: TokenTypeName = 'normal', score?: number): number {
    if (text.length === 0) throw new Error('a token needs a text');
    const existing = this.ids.get(text);
    if (existing !== undefined) {
      const kind = this.list[existing]!.type;
      if (kind !== type) throw new Error(`token "${text}" already exists as a ${kind} token`);
      return existing;
    }
    const id = this.list.length;
    // Longer normal pieces get higher scores so that the tokenizer prefers them when merging.
    this.list.push({ text, type, score: score ?? (type === 'normal' ? [...text].length : 0) });
    this.ids.set(text, id);
    return id;
  }

  id(text: string): number | undefined {
    return this.ids.get(text);
  }

  /** The id of a token that must exist. */
  require(text: string): number {
    const id = this.ids.get(text);
    if (id === undefined) throw new Error(`no token "${text}"`);
    return id;
  }

  get size(): number {
    return this.list.length;
  }

  get tokens(): readonly VocabToken[] {
    return this.list;
  }

  /** The `tokenizer.*` metadata of this vocabulary. */
  metadata(chatTemplate: string): Array<[string, GgufValue]> {
    return [
      ['tokenizer.ggml.model', gguf.string('llama')],
      ['tokenizer.ggml.tokens', gguf.strings(this.list.map((t) => t.text))],
      ['tokenizer.ggml.scores', gguf.float32s(this.list.map((t) => t.score))],
      ['tokenizer.ggml.token_type', gguf.int32s(this.list.map((t) => TokenType[t.type]))],
      ['tokenizer.ggml.unknown_token_id', gguf.uint32(this.require(SpecialToken.unknown))],
      ['tokenizer.ggml.bos_token_id', gguf.uint32(this.require(SpecialToken.bos))],
      ['tokenizer.ggml.eos_token_id', gguf.uint32(this.require(SpecialToken.eos))],
      ['tokenizer.ggml.eot_token_id', gguf.uint32(this.require(SpecialToken.endOfTurn))],
      ['tokenizer.ggml.add_bos_token', gguf.bool(true)],
      ['tokenizer.ggml.add_eos_token', gguf.bool(false)],
      ['tokenizer.chat_template', gguf.string(chatTemplate)],
    ];
  }
}

/**
 * The vocabulary every generated model starts from: `<unk>`, `<s>`, `</s>`, the chat role tokens,
 * `<|end|>`, any further control tokens, the 256 byte tokens, the space mark, the printable ASCII
 * characters and the given words (spaces written as the space mark or as spaces).
 */
export function baseVocabulary(options: { controls?: readonly string[]; words?: readonly string[] } = {}): Vocabulary {
  const vocab = new Vocabulary();
  vocab.add(SpecialToken.unknown, 'unknown');
  vocab.add(SpecialToken.bos, 'control');
  vocab.add(SpecialToken.eos, 'control');
  for (const text of [SpecialToken.system, SpecialToken.user, SpecialToken.assistant, SpecialToken.endOfTurn]) {
    vocab.add(text, 'control');
  }
  for (const text of options.controls ?? []) vocab.add(text, 'control');
  for (let byte = 0; byte < 256; byte++) vocab.add(byteTokenText(byte), 'byte');
  vocab.add(SPACE_MARK);
  for (let code = 0x21; code < 0x7f; code++) vocab.add(String.fromCharCode(code));
  for (const word of options.words ?? []) vocab.add(word.replaceAll(' ', SPACE_MARK));
  return vocab;
}
