/*
 * Drives a `NativeEngine` against a fake plugin whose chats and prompt reads stay open until a
 * test ends them, so that the steps of an exchange can be checked in order. The fake records what
 * the engine asks for, sends text back as events through the listeners the engine registered, and
 * ends a call with a result or a coded rejection. Chat tests take the running chat from
 * `nextChat`; read tests let pending promises run and then look in `reads`. A model has to be
 * loaded before either, which `loadedEngine` does.
 */
import { describe, expect, it } from 'vitest';
import type {
  KorvexEnginePlugin,
  NativeChatOptions,
  NativeChatResult,
  NativeLoadOptions,
  NativeLoadResult,
  NativeReadOptions,
  NativeTextEvent,
  NativeTimings,
} from '../platform/korvex-native-plugin';
import { ENOUGH, type Sampling } from '../shared/sampling';
import { isAbortError } from '../shared/errors';
import { EngineError } from './engine';
import { NativeEngine } from './native-engine';
import { flushPromises } from '../testing/fake-clock';
import { heldToContract, PluginRejection } from '../testing/native-contract';

const SAMPLING: Sampling = { maxTokens: 64, temperature: 0.7, topP: 0.9, frequencyPenalty: 0.1, presencePenalty: 0.2 };
const MESSAGES = [
  { role: 'system', content: 'You narrate battles.' },
  { role: 'user', content: 'Who wins?' },
] as const;
/**
 * `promptTokens` includes the cached ones, so the tests expect 40 - 8 = 32 tokens read. In 200 ms
 * that is 32 * 1000 / 200 = 160 tokens per second, and 10 predicted tokens in 500 ms make 20 per
 * second.
 */
const TIMINGS = { promptTokens: 40, cachedTokens: 8, promptMs: 200, predictedTokens: 10, predictedMs: 500 };

/** One chat the fake runs: it waits for the test to send text and end it, as the native thread would. */
interface RunningChat {
  readonly options: NativeChatOptions;
  text(piece: string): void;
  end(result: NativeChatResult): void;
  fail(code: string, message: string, data?: unknown): void;
}

/** The plugin as the engine sees it: the native chat blocks until the test ends it. */
class FakePlugin implements KorvexEnginePlugin {
  /**
   * Loads, chats, reads and unloads in the order they came, with their arguments or request id. An
   * entry is added before the call is answered, so a refused load is listed too; stops are kept
   * apart in `stopped`.
   */
  readonly calls: string[] = [];
  readonly chats: RunningChat[] = [];
  /** The prompt reads asked for; each waits until the test ends it. */
  readonly reads: { options: NativeReadOptions; end(timings: NativeTimings): void; fail(code: string): void }[] = [];
  readonly stopped: number[] = [];
  readonly listeners = new Set<(event: NativeTextEvent) => void>();
  loadAnswer: () => Promise<NativeLoadResult> = async () => ({ threads: 4, facts: { architecture: 'llama' } });
  private readonly _waiters: ((chat: RunningChat) => void)[] = [];

  async status() {
    return { available: true as const, threads: 4, filesDir: '/data/files', sink: true };
  }

  async load(options: NativeLoadOptions) {
    this.calls.push(`load ${options.path} ${options.contextSize} ${options.batch}`);
    return this.loadAnswer();
  }

  chat(options: NativeChatOptions): Promise<NativeChatResult> {
    this.calls.push(`chat ${options.requestId}`);
    return new Promise((resolve, reject) => {
      const chat: RunningChat = {
        options,
        // Goes to every registered listener, tagged with this chat's id; telling the requests
        // apart is left to the engine.
        text: (piece) => this.emit({ requestId: options.requestId, text: piece }),
        end: resolve,
        fail: (code, message, data) => reject(new PluginRejection(message, code, data)),
      };
      this.chats.push(chat);
      this._waiters.shift()?.(chat);
    });
  }

  readPrompt(options: NativeReadOptions): Promise<{ timings: NativeTimings }> {
    this.calls.push(`read ${options.requestId}`);
    return new Promise((resolve, reject) => {
      this.reads.push({ options, end: (timings) => resolve({ timings }), fail: (code) => reject(new PluginRejection(code, code)) });
    });
  }

  /** The next chat to start (or the one running). */
  nextChat(): Promise<RunningChat> {
    // The last chat is returned even when it has ended, so a test that runs a second chat on the
    // same fake empties `chats` first. Otherwise it could get the first chat again and end that
    // one to no effect.
    const waiting = this.chats.at(-1);
    return waiting ? Promise.resolve(waiting) : new Promise((resolve) => this._waiters.push(resolve));
  }

  emit(event: NativeTextEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async stop(options: { requestId: number }) {
    // Only notes the id. The chat or read stays open, so a test decides when, and with what, the
    // native side ends after a stop.
    this.stopped.push(options.requestId);
  }

  async unload() {
    this.calls.push('unload');
  }

  async stat() {
    return { exists: true, isFile: true, size: 1, modified: 1 };
  }

  async addListener(_event: 'text', listener: (event: NativeTextEvent) => void) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
}

async function loadedEngine(plugin = new FakePlugin()) {
  const log: string[] = [];
  const engine = new NativeEngine(heldToContract('engine', plugin), { contextSize: 2048, log: (line) => log.push(line) });
  await engine.load({ path: '/documents/model.gguf' });
  return { engine, plugin, log };
}

async function rejection(promise: Promise<unknown>): Promise<EngineError> {
  // Both outcomes are turned into a value: a promise that resolves gives undefined, which fails
  // the check below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(EngineError);
  return error as EngineError;
}

/** Lets the engine's awaits (the listener's registration, the chat call) run. */
const settle = flushPromises;

describe('NativeEngine loading', () => {
  it('loads through the plugin with the context and batch size, and says how it runs', async () => {
    const { engine, plugin, log } = await loadedEngine();
    // The batch of 64 comes from the engine, as the options set only the context size and the log.
    expect(plugin.calls).toEqual(['load /documents/model.gguf 2048 64']);
    expect(engine.describe()).toBe('native llama.cpp, 4 thread(s), batch 64');
    expect(log).toEqual(['libkorvex: native model facts {"architecture":"llama"}']);
    await engine.unload();
    expect(plugin.calls.at(-1)).toBe('unload');
  });

  // Each row gives the plugin's code and data, then the kind and reason expected. An unknown
  // reason is dropped while the kind stays `load_failed`. A rejection without a code counts as
  // `load_failed` too and not as `failed`, and that matters to `NativeFirstEngine`: `failed` sends
  // the run over to the WebView engine, `load_failed` does not.
  it.each([
    ['a file that is not a model', 'load_failed', { failure: 'not_a_model' }, 'load_failed', 'not_a_model'],
    ['a model the core cannot load', 'load_failed', { failure: 'cannot_load' }, 'load_failed', 'cannot_load'],
    ['too little free memory for the model', 'load_failed', { failure: 'no_memory' }, 'load_failed', 'no_memory'],
    ['a load failure of a kind it does not know', 'load_failed', { failure: 'gone_fishing' }, 'load_failed', undefined],
    ['the core library missing', 'failed', undefined, 'failed', undefined],
    ['a rejection without a code', undefined, undefined, 'load_failed', undefined],
  ] as const)('maps %s onto the engine failure kind', async (_case, code, data, kind, loadFailure) => {
    const plugin = new FakePlugin();
    plugin.loadAnswer = () => Promise.reject(code === undefined ? new Error('gone') : new PluginRejection('refused', code, data));
    const engine = new NativeEngine(plugin, { contextSize: 2048 });
    const error = await rejection(engine.load({ path: '/documents/model.gguf' }));
    expect(error.kind).toBe(kind);
    expect(error.loadFailure).toBe(loadFailure);
    // Nothing is loaded: a chat is refused, and close has nothing to unload.
    expect((await rejection(engine.chat(MESSAGES, SAMPLING, () => {}))).kind).toBe('failed');
    await engine.unload();
    expect(plugin.calls).not.toContain('unload');
  });
});

describe('NativeEngine chat', () => {
  it('sends the messages and sampling, streams the answer so far, and ends with the timings', async () => {
    const { engine, plugin } = await loadedEngine();
    const answers: string[] = [];
    const done = engine.chat(MESSAGES, SAMPLING, (answer) => answers.push(answer));
    const chat = await plugin.nextChat();
    expect(chat.options).toEqual({ requestId: expect.any(Number), messages: MESSAGES, sampling: SAMPLING });
    chat.text('Thunder');
    // An id no chat here has. Were its text taken in, the second answer below would carry the
    // extra words.
    plugin.emit({ requestId: chat.options.requestId + 1000, text: ' (another request)' });
    chat.text(' wins é');
    chat.end({ text: 'Thunder wins é', finish: 'stop', timings: TIMINGS });
    const result = await done;
    expect(answers).toEqual(['Thunder', 'Thunder wins é']);
    expect(result.text).toBe('Thunder wins é');
    expect(result.finishReason).toBe('stop');
    // As llama.cpp's server counts: the prompt tokens read for this request, besides those cached.
    expect(result.timings).toMatchObject({ prompt_n: 32, cache_n: 8, predicted_n: 10, predicted_per_second: 20, prompt_per_second: 160 });
    expect(plugin.listeners.size).toBe(0);
  });

  it('gives each chat an id of its own and removes its listener, also after a failure', async () => {
    const { engine, plugin } = await loadedEngine();
    const first = engine.chat(MESSAGES, SAMPLING, () => {});
    (await plugin.nextChat()).fail('prompt_too_long', 'the prompt is longer than the context');
    const error = await rejection(first);
    expect(error.kind).toBe('prompt_too_long');
    expect(error.message).toContain('longer than the context');
    expect(plugin.listeners.size).toBe(0);

    plugin.chats.length = 0;
    const second = engine.chat(MESSAGES, SAMPLING, () => {});
    const chat = await plugin.nextChat();
    chat.fail('failed', 'decode failed');
    expect((await rejection(second)).kind).toBe('failed');
    expect(plugin.calls.filter((call) => call.startsWith('chat'))).toHaveLength(2);
    // The entries read "chat" and the id, so two chats with one id would fold into a single member
    // of the set.
    expect(new Set(plugin.calls.filter((call) => call.startsWith('chat'))).size).toBe(2);
    expect(plugin.listeners.size).toBe(0);
  });

  it('stops the core once the answer is enough and ends as answered, with the figures; a stop of its own is a cancel', async () => {
    const { engine, plugin } = await loadedEngine();
    const answers: string[] = [];
    // The predicate is asked about the answer so far: false for "Name: Vex", true once the line
    // break is added, which is when the stop must go out.
    const done = engine.chat(MESSAGES, { ...SAMPLING, enough: (answer) => answer.endsWith('\n') }, (answer) => answers.push(answer));
    const chat = await plugin.nextChat();
    // The plugin gets the settings as data only.
    expect(Object.keys(chat.options.sampling)).not.toContain('enough');
    chat.text('Name: Vex');
    expect(plugin.stopped).toEqual([]);
    chat.text('\n');
    await settle();
    expect(plugin.stopped).toEqual([chat.options.requestId]);
    // What the core still sends before it stops is no one's.
    chat.text('Powers: ice');
    // The core answers the stop with a rejection, and its data holds the figures. The engine has
    // to turn this into a normal end, since it asked for the stop itself; the 40 prompt tokens
    // less 8 cached give the 32 below.
    chat.fail('cancelled', 'cancelled', { timings: TIMINGS });
    const result = await done;
    expect(answers).toEqual(['Name: Vex', 'Name: Vex\n']);
    expect(result).toMatchObject({ text: 'Name: Vex\n', finishReason: ENOUGH, timings: { prompt_n: 32, cache_n: 8 } });

    plugin.chats.length = 0;
    // The same rejection with no `enough` in the sampling: the engine did not ask for this stop,
    // so the call must fail as an abort. The `catch` is attached at once so that the rejection is
    // handled whenever it comes.
    const stoppedElsewhere = engine.chat(MESSAGES, SAMPLING, () => {}).catch((error: unknown) => error);
    (await plugin.nextChat()).fail('cancelled', 'cancelled', { timings: TIMINGS });
    expect(isAbortError(await stoppedElsewhere)).toBe(true);
  });

  it('keeps a failing text listener from ending the chat', async () => {
    const { engine, plugin, log } = await loadedEngine();
    const done = engine.chat(MESSAGES, SAMPLING, () => {
      // The error must end up in the log with the answer still delivered: a failure in the
      // caller's display is not one of the engine.
      throw new Error('view gone');
    });
    const chat = await plugin.nextChat();
    chat.text('Hi');
    chat.end({ text: 'Hi', finish: 'length', timings: TIMINGS });
    expect((await done).finishReason).toBe('length');
    expect(log.at(-1)).toBe('libkorvex: a text listener failed: Error: view gone');
  });
});

describe('NativeEngine prompt read', () => {
  it('reads the messages without a text listener and gives the tokens read and cached', async () => {
    const { engine, plugin } = await loadedEngine();
    const done = engine.read(MESSAGES);
    // The fake has no waiting list for reads as it has for chats, so pending promises are run
    // until the engine has made its call.
    await settle();
    const [read] = plugin.reads;
    expect(read!.options.messages).toEqual(MESSAGES);
    // Of 71 prompt tokens 36 were cached, which leaves 71 - 36 = 35 read.
    read!.end({ promptTokens: 71, cachedTokens: 36, promptMs: 70, predictedTokens: 0, predictedMs: 0 });
    expect(await done).toEqual({ prompt_n: 35, cache_n: 36, prompt_ms: 70 });
    expect(plugin.listeners.size).toBe(0);
  });

  it.each([
    ['a prompt longer than the context', 'prompt_too_long'],
    ['a failure of the core', 'failed'],
  ])('fails with %s as a chat would', async (_case, code) => {
    const { engine, plugin } = await loadedEngine();
    const done = engine.read(MESSAGES);
    await settle();
    plugin.reads[0]!.fail(code);
    expect((await rejection(done)).kind).toBe(code);
  });

  it('ends at once on an abort and stops the native read of its id', async () => {
    const { engine, plugin } = await loadedEngine();
    const controller = new AbortController();
    const done = engine.read(MESSAGES, controller.signal);
    await settle();
    controller.abort();
    // `toBe` asks for the signal's very own reason, not a copy or a wrapped error, and it arrives
    // while the native read is still open.
    await expect(done).rejects.toBe(controller.signal.reason);
    expect(plugin.stopped).toEqual([plugin.reads[0]!.options.requestId]);
    // The native end arrives after the caller has been released. Its rejection must be taken up
    // inside the engine, or it would surface as an unhandled rejection and fail the run.
    plugin.reads[0]!.fail('cancelled');
    await settle();
    const early = AbortSignal.abort();
    await expect(engine.read(MESSAGES, early)).rejects.toBe(early.reason);
    expect(plugin.reads).toHaveLength(1);
  });
});

describe('NativeEngine cancel', () => {
  it('refuses a chat whose signal is aborted before the start, without calling the plugin', async () => {
    const { engine, plugin } = await loadedEngine();
    const early = AbortSignal.abort();
    await expect(engine.chat(MESSAGES, SAMPLING, () => {}, early)).rejects.toBe(early.reason);
    expect(plugin.calls.filter((call) => call.startsWith('chat'))).toEqual([]);
    expect(plugin.listeners.size).toBe(0);
  });

  it('stops the native chat of the same id when aborted before the native chat has started', async () => {
    const { engine, plugin } = await loadedEngine();
    const controller = new AbortController();
    const done = engine.chat(MESSAGES, SAMPLING, () => {}, controller.signal);
    // Aborts in the same turn, before the engine's awaits have run. The native chat is still
    // started afterwards, as `nextChat` shows, so the stop has to carry the id that chat will use.
    controller.abort();
    await expect(done).rejects.toBe(controller.signal.reason);
    const chat = await plugin.nextChat();
    // The stop went out first; the plugin remembers it for that id.
    expect(plugin.stopped).toEqual([chat.options.requestId]);
    chat.fail('cancelled', 'cancelled');
    await settle();
  });

  it('ends at once on an abort mid-answer, drops the text that still comes, and stops the native chat', async () => {
    const { engine, plugin } = await loadedEngine();
    const controller = new AbortController();
    const answers: string[] = [];
    const done = engine.chat(MESSAGES, SAMPLING, (answer) => answers.push(answer), controller.signal);
    const chat = await plugin.nextChat();
    chat.text('The first');
    controller.abort();
    chat.text(' (on its way as the abort came)');
    // Released before the native chat has ended.
    await expect(done).rejects.toBe(controller.signal.reason);
    expect(plugin.stopped).toEqual([chat.options.requestId]);
    chat.text(' and more');
    // A normal end that comes too late: the call has already failed with the abort's reason, so
    // neither this text nor " and more" may reach the caller, and the listener must be gone.
    chat.end({ text: 'The first and more', finish: 'stop', timings: TIMINGS });
    await settle();
    expect(answers).toEqual(['The first']);
    expect(plugin.listeners.size).toBe(0);
  });

  it('does nothing on an abort after the end', async () => {
    const { engine, plugin } = await loadedEngine();
    const controller = new AbortController();
    const done = engine.chat(MESSAGES, SAMPLING, () => {}, controller.signal);
    (await plugin.nextChat()).end({ text: 'Done.', finish: 'stop', timings: TIMINGS });
    expect((await done).text).toBe('Done.');
    controller.abort();
    await settle();
    // The abort has to be without effect by now: a late stop would name a request that has ended.
    expect(plugin.stopped).toEqual([]);
  });
});
