/// <reference types="vite/client" />
// Loads every generated test model in the real wllama and checks what it answers.
import { afterAll, describe, expect, it } from 'vitest';
import { Wllama, type ChatCompletionChunk, type ChatCompletionParams } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import {
  BATTLE_ANSWER,
  DEFAULT_ANSWER,
  INVALID_UTF8_BYTES,
  LONG_BATTLE_ANSWER,
  OPPONENT_ANSWER,
  fixtureUrl,
  type FixtureName,
} from './fixture-scripts';

// The game's two questions, with its sampling settings.
const SYSTEM = 'Keep responses short and simple.';
/**
 * Scripted models pick their answer by the last user message, so the expected answers below depend
 * on the wording of both questions.
 */
const opponentQuestion =
  'Create an opponent for Hero who has laser eyes, speed. It should be worthy opponent, not too weak or too strong. Just give me a name and powers.';
const battleQuestion =
  'Hero with laser eyes, speed fights against Grimjaw with iron fists, stone skin. \nDescribe a short battle between them. \n' +
  'IMPORTANT: You must explicitly state who wins at the end by using the exact phrase "[WINNER NAME] wins the battle" or ' +
  '"[WINNER NAME] is the winner" or "[WINNER NAME] emerges victorious".\nKeep it brief and under 5 sentences.';

// The library's types lack the OpenAI penalty names that its server reads.
type StreamingChat = ChatCompletionParams & { stream: true; presence_penalty?: number; frequency_penalty?: number };

/**
 * One streamed reply, gathered by `ask`.
 */
interface Answer {
  text: string;
  /** The text after each content chunk. */
  partials: string[];
  /**
   * Stays null if the stream ends without giving a reason.
   */
  finishReason: string | null;
}

/**
 * Every instance `load` creates, so that one hook can shut them all down, including those of
 * failed tests.
 */
const instances: Wllama[] = [];
afterAll(async () => {
  await Promise.all(instances.map((w) => w.exit()));
});

/**
 * Starts a fresh wllama instance with the named model. Leaving out `threads` lets the library
 * choose the number.
 */
async function load(name: FixtureName, threads?: number): Promise<Wllama> {
  // Log lines are kept here instead of printed, and the last 30 are shown only if loading fails.
  const log: string[] = [];
  const record = (...args: unknown[]) => log.push(args.map(String).join(' '));
  const wllama = new Wllama({ default: wasmUrl }, { logger: { debug: record, log: record, warn: record, error: record } });
  // Registered before loading, so an instance whose load throws is still shut down at the end.
  instances.push(wllama);
  const url = new URL(fixtureUrl(name), location.origin).href;
  // HEAD checks that the model is there without downloading it.
  const head = await fetch(url, { method: 'HEAD' });
  // The dev server answers a missing file with its HTML page.
  if (!head.ok || head.headers.get('content-type')?.includes('text/html')) {
    throw new Error(`${url} is missing: run \`npm run fixtures\` first`);
  }
  try {
    await wllama.loadModelFromUrl(url, {
      useCache: false,
      n_ctx: 1024,
      n_gpu_layers: 0,
      ...(threads === undefined ? {} : { n_threads: threads }),
    });
  } catch (error) {
    throw new Error(`${name} did not load: ${String(error)}\n${log.slice(-30).join('\n')}`);
  }
  return wllama;
}

/**
 * Sends the system prompt and one question as a new conversation, then reads the stream to its
 * end. No earlier turns are passed on, so the answers do not build on each other.
 */
async function ask(wllama: Wllama, question: string, maxTokens = 1024): Promise<Answer> {
  const options: StreamingChat = {
    messages: [
      { role: 'system', content: SYSTEM },
      { role: 'user', content: question },
    ],
    stream: true,
    temperature: 0.9,
    top_p: 0.7,
    presence_penalty: 1.1,
    frequency_penalty: 0,
    max_tokens: maxTokens,
  };
  const stream: AsyncIterable<ChatCompletionChunk> = await wllama.createChatCompletion(options);
  const answer: Answer = { text: '', partials: [], finishReason: null };
  for await (const chunk of stream) {
    // A chunk may carry no choice at all, hence the optional chaining below.
    const choice = chunk.choices[0];
    if (choice?.delta.content) {
      answer.text += choice.delta.content;
      // Each entry is the whole text so far, not the new piece: chunks "A" and "b" give "A", "Ab".
      answer.partials.push(answer.text);
    }
    // Checked apart from the content, because a finish reason can come in a chunk without text.
    if (choice?.finish_reason) answer.finishReason = choice.finish_reason;
  }
  return answer;
}

describe('scripted test models in wllama', () => {
  // The scripted model runs with the default thread count and with a single thread, and both must
  // give the same text.
  it.each([
    ['scripted', undefined],
    ['scripted', 1],
    ['long', undefined],
  ] as const)('%s model (threads: %s) answers each question with its script', async (name, threads) => {
    const wllama = await load(name, threads);
    // Multithreading needs a cross-origin isolated page, so this fails if the test server stops
    // sending those headers.
    if (threads === undefined) expect(wllama.isMultithread()).toBe(true);
    const battleScript = name === 'long' ? LONG_BATTLE_ANSWER : BATTLE_ANSWER;
    // Twice each, interleaved: a cached prompt prefix must not change the answer.
    for (let round = 0; round < 2; round++) {
      // The answer and its end token must fit into 150 tokens, or the finish reason would be
      // "length" instead of "stop".
      const opponent = await ask(wllama, opponentQuestion, 150);
      expect(opponent.text).toBe(OPPONENT_ANSWER);
      expect(opponent.finishReason).toBe('stop');
      const battle = await ask(wllama, battleQuestion);
      expect(battle.text).toBe(battleScript);
      expect(battle.finishReason).toBe('stop');
    }
    // A question that matches neither script gets the default one.
    expect((await ask(wllama, 'Hello there')).text).toBe(DEFAULT_ANSWER);
  });

  it('long model streams its battle answer in many growing parts', async () => {
    const wllama = await load('long');
    const battle = await ask(wllama, battleQuestion);
    // Fails if the text arrives in a few large pieces, even when the final answer is right.
    expect(battle.partials.length).toBeGreaterThanOrEqual(150);
    // With 150 parts this is index 75. It must be a true prefix of the script: begun, correct so
    // far and not yet complete.
    const middle = battle.partials[Math.floor(battle.partials.length / 2)]!;
    expect(LONG_BATTLE_ANSWER.startsWith(middle)).toBe(true);
    expect(middle.length).toBeLessThan(LONG_BATTLE_ANSWER.length);
  });
});

describe('other test models in wllama', () => {
  it('random model answers printable ASCII and runs to max_tokens', async () => {
    const wllama = await load('random');
    for (const question of [opponentQuestion, battleQuestion]) {
      const answer = await ask(wllama, question, 200);
      // "length" shows that the token limit ended the answer, not an end token.
      expect(answer.finishReason).toBe('length');
      expect(answer.partials.length).toBeGreaterThan(100);
      // Allows space to tilde and the newline; the `+` also rejects an empty answer.
      expect(answer.text).toMatch(/^[\x20-\x7e\n]+$/);
    }
  });

  it('invalid UTF-8 model emits its lone 0xFF byte, which wllama hands on as U+FFFD', async () => {
    const wllama = await load('invalidUtf8');
    const answer = await ask(wllama, opponentQuestion);
    // The gap in the pattern skips the third byte, 0xFF. The other four are ASCII, so each byte is
    // also its character code, and the expected text is "Ab", U+FFFD, "cd".
    const [a, b, , c, d] = [...INVALID_UTF8_BYTES].map((byte) => String.fromCharCode(byte));
    expect(answer.text).toBe(`${a}${b}\uFFFD${c}${d}`);
    expect(answer.finishReason).toBe('stop');
  });
});
