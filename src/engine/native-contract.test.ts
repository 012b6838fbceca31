// The page's side of android/korvex-contract.json, which the plugins' JVM tests read too: the
// plugins' names, every rejection code and finish value as the native engine reads them, the
// text event's fields. (The methods and fields the engine sends are checked on every call of the
// fakes in native-engine.test.ts and fake-native-files.ts.)
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CANCELLED,
  KORVEX_FILES_PLUGIN,
  KORVEX_NATIVE_PLUGIN,
  type KorvexEnginePlugin,
  type NativeChatResult,
  type NativeTextEvent,
} from '../platform/korvex-native-plugin';
import { isAbortError } from '../shared/errors';
import { SAMPLING_SETTINGS } from '../shared/sampling';
import { heldToContract, nativeContract as contract, PluginRejection } from '../testing/native-contract';
import { ENGINE_FAILURE_KINDS, EngineError, LOAD_FAILURE_KINDS } from './engine-error';
import { NativeEngine } from './native-engine';

const TIMINGS = { promptTokens: 4, cachedTokens: 1, promptMs: 2, predictedTokens: 3, predictedMs: 4 };
const SAMPLING = { maxTokens: 8, temperature: 0.9, topP: 0.7, frequencyPenalty: 0, presencePenalty: 1.1 };
const MESSAGES = [{ role: 'user', content: 'Who wins?' }] as const;

/** A plugin whose every call ends as `answer` says; its chat sends one text event first, by the contract's field names. */
function pluginAnswering(answer: { chat?: () => Promise<NativeChatResult>; read?: () => Promise<never>; load?: () => Promise<never> }): KorvexEnginePlugin {
  // One slot, not a list: a second registration replaces the first, and `remove` empties the slot
  // whoever calls it. That is enough for one chat at a time on one fake.
  let listener: ((event: NativeTextEvent) => void) | undefined;
  // The contract lists the event's fields by position, the request id first and the text second.
  // Swapping them there would put the text under the id's name.
  const [idField, textField] = contract.engine.events.text;
  const plugin: KorvexEnginePlugin = {
    status: async () => ({ available: true, threads: 4 }),
    load: answer.load ?? (async () => ({ threads: 4, facts: {} })),
    chat: async (options) => {
      // The event goes out before the answer settles, also when that answer is a rejection. The
      // optional call means that an engine which registers its listener after starting the chat
      // gets no text. The cast is needed because keys taken from the contract are plain strings to
      // the compiler.
      listener?.({ [idField!]: options.requestId, [textField!]: 'Thunder' } as unknown as NativeTextEvent);
      return (answer.chat ?? (async () => ({ text: 'Thunder', finish: 'stop', timings: TIMINGS })))();
    },
    readPrompt: answer.read ?? (async () => ({ timings: TIMINGS })),
    stop: async () => {},
    unload: async () => {},
    addListener: async (_event, listen) => {
      listener = listen;
      return { remove: async () => void (listener = undefined) };
    },
  };
  return heldToContract('engine', plugin);
}

/**
 * Loads with the answer the fake gives by default, since a chat on an engine without a loaded
 * model is refused.
 */
async function loaded(plugin: KorvexEnginePlugin): Promise<NativeEngine> {
  const engine = new NativeEngine(plugin, { contextSize: 1024 });
  await engine.load({ path: '/documents/model.gguf' });
  return engine;
}

/** How the engine took a rejection: the failure kind, or "stopped" for an AbortError. */
function taken(error: unknown): string {
  // The abort check comes first, because a cancel is not expected to be an `EngineError` and would
  // fail the next line. A call that wrongly succeeded fails there too: its result passes the
  // caller's `catch` untouched and is no `EngineError`.
  if (isAbortError(error)) return 'stopped';
  expect(error).toBeInstanceOf(EngineError);
  return (error as EngineError).kind;
}

describe('the native plugins contract, on the page', () => {
  it('names the plugins as the app registers them', () => {
    expect([KORVEX_NATIVE_PLUGIN, KORVEX_FILES_PLUGIN]).toEqual([contract.engine.plugin, contract.files.plugin]);
    for (const [name, file] of [
      [contract.engine.plugin, 'KorvexNativePlugin'],
      [contract.files.plugin, 'KorvexFilesPlugin'],
    ]) {
      const source = readFileSync(new URL(`../../android/app/src/main/java/com/duelvane/game/korvex/${file}.kt`, import.meta.url), 'utf8');
      // The annotation must stand directly before the class, with only white space between, and
      // the word boundary keeps a longer class name from matching.
      expect(source).toMatch(new RegExp(`@CapacitorPlugin\\(name = "${name}"\\)\\s*class ${file}\\b`));
    }
  });

  it('sends the sampling settings by the names the plugin reads', () => {
    // Sorted copies make this a comparison of contents: the order of either list is free, but a
    // setting present in one alone fails.
    expect([...SAMPLING_SETTINGS].sort()).toEqual([...contract.engine.sampling].sort());
  });

  it('knows every rejection code of the engine plugin, and every reason for a failed load', () => {
    // `CANCELLED` is added by hand: the plugin rejects with it, yet it is a stop and not one of
    // the failure kinds.
    expect([...ENGINE_FAILURE_KINDS, CANCELLED].sort()).toEqual([...contract.engine.rejections].sort());
    expect([...LOAD_FAILURE_KINDS].sort()).toEqual([...contract.engine.loadFailures].sort());
  });

  it.each(contract.engine.rejections)('takes a chat and a prompt read rejected with "%s" as that failure', async (code) => {
    const expected = code === CANCELLED ? 'stopped' : code;
    const reject = () => Promise.reject(new PluginRejection(`rejected`, code));
    const engine = await loaded(pluginAnswering({ chat: reject, read: reject }));
    expect(taken(await engine.chat(MESSAGES, SAMPLING, () => {}).catch((error: unknown) => error))).toBe(expected);
    expect(taken(await engine.read(MESSAGES).catch((error: unknown) => error))).toBe(expected);
  });

  it.each(contract.engine.loadFailures)('takes a load refused as "%s" as a load failure with that reason', async (failure) => {
    // The code is `load_failed` in every case; the reason travels in the rejection's data under
    // `failure`, and must come out as `loadFailure`.
    const engine = new NativeEngine(pluginAnswering({ load: () => Promise.reject(new PluginRejection(`rejected`, 'load_failed', { failure })) }), { contextSize: 1024 });
    const error = await engine.load({ path: '/documents/model.gguf' }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: 'load_failed', loadFailure: failure });
  });

  it('gives each finish the plugin answers with as the answer\'s end, and the text event\'s pieces as the answer', async () => {
    const answers = Object.entries(contract.engine.chatFinish).filter(([, outcome]) => outcome === 'answer');
    // Without this the loop could run over nothing and the test would pass with no finish checked.
    expect(answers.length).toBeGreaterThan(0);
    for (const [finish] of answers) {
      const engine = await loaded(pluginAnswering({ chat: async () => ({ text: 'Thunder', finish: finish as NativeChatResult['finish'], timings: TIMINGS }) }));
      const texts: string[] = [];
      const result = await engine.chat(MESSAGES, SAMPLING, (text) => texts.push(text));
      expect([result.finishReason, texts]).toEqual([finish, ['Thunder']]);
    }
  });
});
