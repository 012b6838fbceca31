/*
 * Checks the model builders by decoding the GGUF bytes they return, without running an engine. For
 * scripted models, `simulate` reads the weights back and follows the most likely token from an
 * answer token until end of turn, so each test compares real output bytes with the script. Further
 * groups cover the planning limits, the splitting of text into unique pieces, repeatable random
 * models, the wording of the fixture answers and the writing of files only when their bytes
 * differ.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TokenType } from './gguf-format';
import { numberArrayOf, numberOf, readGguf, readTensorValues, stringArrayOf, stringOf } from './gguf-reader';
import {
  BATTLE_ANSWER,
  INVALID_UTF8_ANSWER,
  INVALID_UTF8_BYTES,
  LONG_BATTLE_ANSWER,
  OPPONENT_ANSWER,
  OPPONENT_NAME,
  OPPONENT_POWERS,
  PLAYER_NAME,
  fixtureScripts,
} from './fixture-scripts';
import {
  buildRandomModel,
  buildScriptedModel,
  planScriptedModel,
  splitIntoUniquePieces,
  type ModelScripts,
} from './llama-model';
import { writeIfChanged } from './models';
import { displayText } from './vocabulary';

/**
 * Runs a scripted model the way llama.cpp does when attention and feed-forward weights are zero:
 * the hidden state is the token's embedding, RMS-normalised, times the output matrix.
 */
function simulate(bytes: Uint8Array) {
  const file = readGguf(bytes);
  const n = numberOf(file, 'llama.embedding_length')!;
  const epsilon = numberOf(file, 'llama.attention.layer_norm_rms_epsilon')!;
  const tokens = stringArrayOf(file, 'tokenizer.ggml.tokens')!;
  const types = numberArrayOf(file, 'tokenizer.ggml.token_type')!;
  // The shortcut below ignores the layers, which is right only while they add nothing to the
  // hidden state. A single non-zero weight here would make every later result meaningless, so it
  // fails first, with the tensor's name.
  for (const tensor of file.tensors.filter((t) => /attn_(q|k|v|output)|ffn_(gate|up|down)/.test(t.name))) {
    expect(readTensorValues(bytes, file, tensor.name).every((v) => v === 0), tensor.name).toBe(true);
  }
  const embedding = readTensorValues(bytes, file, 'token_embd.weight');
  const output = readTensorValues(bytes, file, 'output.weight');
  const gain = readTensorValues(bytes, file, 'output_norm.weight');

  const logits = (token: number): Float64Array => {
    // Row `token` of the embedding, as a view rather than a copy, so it must not be written to.
    const x = embedding.subarray(token * n, (token + 1) * n);
    // A one-hot row at n = 64 has a mean square of 1/64, so the RMS is about 0.125 and the 1
    // becomes about 8. The output weight 400 / sqrt(64) = 50 then gives a logit just under 400,
    // while the other tokens stay at 0.
    const rms = Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / n + epsilon);
    const result = new Float64Array(tokens.length);
    for (let v = 0; v < tokens.length; v++) {
      let dot = 0;
      for (let d = 0; d < n; d++) dot += output[v * n + d]! * (x[d]! / rms) * gain[d]!;
      result[v] = dot;
    }
    return result;
  };
  /** The most likely next token and how far it leads the runner-up. */
  const next = (token: number) => {
    const l = logits(token);
    const sorted = [...l].sort((a, b) => b - a);
    return { token: l.indexOf(sorted[0]!), lead: sorted[0]! - sorted[1]! };
  };
  /** The bytes the model emits after `token` until end of turn, and the smallest lead on the way. */
  const answerAfter = (text: string) => {
    const endOfTurn = tokens.indexOf('<|end|>');
    const out: number[] = [];
    let token = tokens.indexOf(text);
    let minimumLead = Infinity;
    // Each scripted token takes an embedding dimension of its own, so no chain can be longer than
    // n. The bound turns a loop in the weights into an error instead of a hang.
    for (let step = 0; step <= n; step++) {
      const { token: chosen, lead } = next(token);
      // Taken before the end-of-turn check, so the step that ends the answer must be just as
      // certain as the others.
      minimumLead = Math.min(minimumLead, lead);
      if (chosen === endOfTurn) return { bytes: Uint8Array.from(out), minimumLead, steps: step };
      const piece = tokens[chosen]!;
      // Byte tokens are spelled like `<0x41>`: characters 3 and 4 are the hex digits, here 65.
      // Collecting bytes rather than text keeps answers that are not valid UTF-8 comparable.
      if (types[chosen] === TokenType.byte) out.push(parseInt(piece.slice(3, 5), 16));
      else out.push(...new TextEncoder().encode(displayText(piece)));
      token = chosen;
    }
    throw new Error(`no end of turn after ${text}`);
  };
  return { file, tokens, next, answerAfter };
}

const encode = (text: string) => new TextEncoder().encode(text);

describe('scripted model', () => {
  // The repeated words case makes two answers compete for tokens. The default uses up `the` and `
  // the`, so the second answer has to become `the end` and ` the end`.
  it.each([
    ['scripted', fixtureScripts.scripted],
    ['long', fixtureScripts.long],
    ['long rival', fixtureScripts.longRival],
    ['invalid UTF-8', { default: INVALID_UTF8_ANSWER }],
    ['repeated words', { default: 'the the the the', when: { x: 'the end the end' } }],
  ] as Array<[string, ModelScripts]>)('%s: each answer token leads to its script and then end of turn', (_, scripts) => {
    const model = simulate(buildScriptedModel(scripts));
    // The default comes first and the triggers follow in object order, the same numbering the plan
    // gives the `<|answer_i|>` tokens.
    const answers = [scripts.default, ...Object.values(scripts.when ?? {})];
    answers.forEach((answer, i) => {
      const { bytes, minimumLead } = model.answerAfter(`<|answer_${i}|>`);
      expect(bytes).toEqual(answer === INVALID_UTF8_ANSWER ? INVALID_UTF8_BYTES : encode(answer as string));
      // Far beyond what temperature 0.9, top-p or a presence penalty of 1.1 could overturn.
      expect(minimumLead).toBeGreaterThan(300);
    });
    // A prompt that ends in any other token gets an empty answer.
    for (const other of ['<|assistant|>', '<|end|>', 'A', '<0x41>']) {
      // These tokens have no successor, so they share the fallback dimension. That holds only
      // while no script above uses one of them as a piece.
      expect(model.next(model.tokens.indexOf(other)).token, other).toBe(model.tokens.indexOf('<|end|>'));
    }
  });

  it('sizes the embedding to the chain and keeps files small', () => {
    const short = readGguf(buildScriptedModel(fixtureScripts.scripted));
    const long = buildScriptedModel(fixtureScripts.long);
    // The width is the number of successors plus one shared dimension, rounded up to a multiple of
    // 64.
    expect(numberOf(short, 'llama.embedding_length')).toBe(64);
    expect(numberOf(readGguf(long), 'llama.embedding_length')).toBe(256);
    expect(numberOf(short, 'llama.context_length')).toBeGreaterThanOrEqual(1024);
    expect(long.length).toBeLessThan(4_000_000);
  });

  it('long fixture streams its battle in at least 150 tokens', () => {
    const plan = planScriptedModel(fixtureScripts.long);
    // The default chain has no trigger, hence the optional call.
    const battle = plan.chains.find((chain) => chain.trigger?.startsWith('Describe'))!;
    expect(battle.tokens.length).toBeGreaterThanOrEqual(150);
  });

  // Explicit pieces bypass the splitter, so duplicates reach the planner's own check; a plain text
  // would have its repeated words joined instead.
  it.each([
    ['a token used twice in one answer', { default: ['a', 'a'] }, /occurs twice/],
    ['a token shared by two answers', { default: ['x'], when: { t: ['x'] } }, /occurs twice/],
    ['a special token as a piece', { default: ['Hi', '<|end|>'] }, /special token/],
    ['a trigger the template cannot quote', { default: 'a', when: { "it's": 'b' } }, /cannot quote/],
    ['an empty trigger', { default: 'a', when: { '': 'b' } }, /trigger may not be empty/],
    ['an empty answer', { default: '' }, /at least one token/],
    ['the space mark in a text', { default: 'a\u2581b' }, /space mark/],
  ] as Array<[string, ModelScripts, RegExp]>)('refuses %s', (_, scripts, message) => {
    expect(() => buildScriptedModel(scripts)).toThrow(message);
  });

  it('refuses a chain longer than the embedding given', () => {
    const words = Array.from({ length: 70 }, (_, i) => `w${i}`).join(' ');
    // 70 words give 70 tokens; the answer token also needs a successor, and the fallback adds one
    // more: 72. Left to choose, the builder rounds that up to 128.
    expect(() => buildScriptedModel({ default: words }, { nEmbd: 64 })).toThrow(/need 72 embedding dimensions/);
    expect(numberOf(readGguf(buildScriptedModel({ default: words })), 'llama.embedding_length')).toBe(128);
  });
});

describe('splitting an answer into unused tokens', () => {
  // In the first case ` a` differs from `a` and is accepted, but the last ` b` is used and has
  // nothing after it, so it takes back the piece before it and becomes ` a b`.
  it.each([
    ['a b a b', () => false, ['a', ' b', ' a b']],
    ['Hero wins', (p: string) => p === 'Hero', ['Hero wins']],
    ['x\ny\n', () => false, ['x', '\ny', '\n']],
    ['go go\n', (p: string) => p === '\n', ['go', ' go\n']],
  ])('%j', (text, taken, pieces) => {
    expect(splitIntoUniquePieces(text, taken)).toEqual(pieces);
  });

  it('fails when every way is taken', () => {
    // With no word after it to join and no earlier piece to take back, the splitter has to give
    // up.
    expect(() => splitIntoUniquePieces('a', (p) => p === 'a')).toThrow(/cannot split/);
  });

  it.each([BATTLE_ANSWER, LONG_BATTLE_ANSWER, OPPONENT_ANSWER])('keeps the text and never repeats a piece: %j', (text) => {
    const pieces = splitIntoUniquePieces(text, () => false);
    expect(pieces.join('')).toBe(text);
    // A repeated piece would be one token with two successors, which a scripted model cannot
    // express.
    expect(new Set(pieces).size).toBe(pieces.length);
  });
});

describe('random model', () => {
  it('is the same file for the same seed and another for another seed', () => {
    const a = buildRandomModel({ seed: 5 });
    expect(buildRandomModel({ seed: 5 })).toEqual(a);
    expect(buildRandomModel({ seed: 6 })).not.toEqual(a);
    const file = readGguf(a);
    expect(stringOf(file, 'general.architecture')).toBe('llama');
    expect(numberOf(file, 'llama.block_count')).toBe(2);
    // Three whole models are built: on a loaded machine that takes longer than the default limit.
  }, 30_000);
});

describe('fixture answers', () => {
  // The lookbehind keeps the full stop with its sentence: `A. B.` gives `A.` and `B.`.
  const sentences = (text: string) => text.split(/(?<=\.) /);

  it.each([
    ['short', BATTLE_ANSWER, 4, 5],
    ['long', LONG_BATTLE_ANSWER, 6, 30],
  ])('%s battle narration names both fighters attacking and ends with Grimjaw winning', (_, text, min, max) => {
    const list = sentences(text);
    expect(list.length).toBeGreaterThanOrEqual(min);
    expect(list.length).toBeLessThanOrEqual(max);
    expect(list.filter((s) => s.includes(OPPONENT_NAME)).length).toBeGreaterThanOrEqual(3);
    expect(list.filter((s) => s.includes(PLAYER_NAME)).length).toBeGreaterThanOrEqual(2);
    // A full stop run straight into a letter would not be split, so two sentences would count as
    // one above.
    expect(text).not.toMatch(/\.\p{L}/u);
    expect(text.endsWith(`${OPPONENT_NAME} wins the battle.`)).toBe(true);
  });

  it('opponent answer is the name line and the powers line', () => {
    expect(OPPONENT_ANSWER).toBe(`Name: ${OPPONENT_NAME}\nPowers: ${OPPONENT_POWERS}\n`);
  });
});

describe('writing fixture files', () => {
  // Runs while the tests are being collected, so the directory exists before any of them starts;
  // `afterAll` removes it.
  const dir = mkdtempSync(join(tmpdir(), 'gguf-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes new or changed bytes only', () => {
    // `nested` does not exist yet, so the first write also has to create the parent directory.
    const path = join(dir, 'nested', 'm.gguf');
    expect(writeIfChanged(path, Uint8Array.of(1, 2, 3))).toBe(true);
    const written = statSync(path).mtimeMs;
    expect(writeIfChanged(path, Uint8Array.of(1, 2, 3))).toBe(false);
    // The return value alone would not prove that the file was left untouched; the modification
    // time does.
    expect(statSync(path).mtimeMs).toBe(written);
    // The shortened file is a prefix of the wanted bytes, so a comparison that stopped at the
    // shorter length would miss the change.
    writeFileSync(path, Uint8Array.of(1, 2));
    expect(writeIfChanged(path, Uint8Array.of(1, 2, 3))).toBe(true);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });
});
