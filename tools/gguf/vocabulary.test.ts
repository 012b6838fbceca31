/*
 * Checks the token list at two levels. The first two tests work on Vocabulary objects in memory:
 * the order baseVocabulary gives, and how `add` treats repeated, conflicting and empty texts. The
 * last one builds whole models, reads their bytes back with the GGUF reader and checks that the
 * tokenizer metadata agrees with itself. A token's id is its position in the list, so the order
 * and the uniqueness of the texts matter throughout.
 */
import { describe, expect, it } from 'vitest';
import { TokenType } from './gguf-format';
import { numberArrayOf, numberOf, readGguf, stringArrayOf } from './gguf-reader';
import { fixtureScripts, INVALID_UTF8_ANSWER } from './fixture-scripts';
import { buildRandomModel, buildScriptedModel } from './llama-model';
import { SPACE_MARK, Vocabulary, baseVocabulary, byteTokenText } from './vocabulary';

describe('vocabulary', () => {
  it('starts with the special tokens, then all 256 byte tokens, the space mark and printable ASCII', () => {
    const vocab = baseVocabulary({ controls: ['<|answer_0|>'], words: [' the', 'Name:'] });
    const texts = vocab.tokens.map((t) => t.text);
    // The extra control token comes right after the seven fixed ones and gets id 7, so the byte
    // tokens start at id 8.
    expect(texts.slice(0, 8)).toEqual(['<unk>', '<s>', '</s>', '<|system|>', '<|user|>', '<|assistant|>', '<|end|>', '<|answer_0|>']);
    const bytes = vocab.tokens.filter((t) => t.type === 'byte').map((t) => t.text);
    expect(bytes).toHaveLength(256);
    expect([bytes[0], bytes[10], bytes[255]]).toEqual(['<0x00>', '<0x0A>', '<0xFF>']);
    expect(vocab.id(SPACE_MARK)).toBeDefined();
    // Starts at 0x21 because the space has no token of its own; the space mark stands for it.
    for (let code = 0x21; code < 0x7f; code++) expect(vocab.id(String.fromCharCode(code))).toBeDefined();
    // The word was given as " the" and is stored with the space mark in front.
    expect(vocab.id(`${SPACE_MARK}the`)).toBeDefined();
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('gives the same id for the same text and refuses one text with two kinds', () => {
    const vocab = new Vocabulary();
    const id = vocab.add('hello');
    expect(vocab.add('hello')).toBe(id);
    expect(vocab.size).toBe(1);
    // The first `add` defaulted to the normal kind, so asking for the same text as a control token
    // must throw.
    expect(() => vocab.add('hello', 'control')).toThrow(/already exists as a normal token/);
    expect(() => vocab.add('')).toThrow();
    expect(byteTokenText(0xab)).toBe('<0xAB>');
  });

  it.each([
    ['random', buildRandomModel()],
    ['scripted', buildScriptedModel(fixtureScripts.scripted)],
    ['long', buildScriptedModel(fixtureScripts.long)],
    ['invalid UTF-8', buildScriptedModel({ default: INVALID_UTF8_ANSWER })],
  ])('%s model: unique token texts, a kind and score for each, and the special ids', (_, bytes) => {
    const file = readGguf(bytes);
    const tokens = stringArrayOf(file, 'tokenizer.ggml.tokens')!;
    const types = numberArrayOf(file, 'tokenizer.ggml.token_type')!;
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(types).toHaveLength(tokens.length);
    expect(numberArrayOf(file, 'tokenizer.ggml.scores')).toHaveLength(tokens.length);
    // The metadata stores an id, which is looked up as an index into the token texts.
    const idOf = (key: string) => tokens[numberOf(file, key)!];
    expect([idOf('tokenizer.ggml.bos_token_id'), idOf('tokenizer.ggml.eos_token_id'), idOf('tokenizer.ggml.eot_token_id')]).toEqual([
      '<s>',
      '</s>',
      '<|end|>',
    ]);
    expect(types[tokens.indexOf('<|end|>')]).toBe(TokenType.control);
    // One token for each byte value lets the tokenizer fall back to bytes for text without a
    // token.
    expect(types.filter((t) => t === TokenType.byte)).toHaveLength(256);
  });
});
