/*
 * Checks the start-up choice and what happens when the chosen native engine loads a model. The
 * first suite runs a table through `chooseEngine` as a pure function; the second drives
 * `nativeFirstBackend` with a fake plugin whose load answers are scripted, a fake WebView engine
 * that records its creation, and an in-memory file system holding the load note. Backends that
 * share one `MemoryFileSystem` stand for successive runs of the app on one device. The list of
 * created WebView engines is static and outlives a test, so a test that asserts on it empties it
 * first.
 */
import { describe, expect, it } from 'vitest';
import type { KorvexEnginePlugin, NativeFilesStatus, NativeStatus } from '../platform/korvex-native-plugin';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { EngineError, type Engine, type EngineOptions } from './engine';
import { chooseEngine, type EngineChoiceInput } from './engine-choice';
import { LOAD_NOTE_PATH, STOPPED_THE_APP } from './load-note';
import { nativeFirstBackend } from './native-backend';

/**
 * The merged answer of both plugins with nothing in the way, so a row can spoil one field and test
 * that reason alone. Its 4 threads come back in the chosen line as "(4 threads)".
 */
const READY: NativeStatus & NativeFilesStatus = { available: true, threads: 4, filesDir: '/data/user/0/com.duelvane.game/files', sink: true };
const NO_LIBRARY: NativeStatus & NativeFilesStatus = {
  available: false,
  reason: 'UnsatisfiedLinkError: dlopen failed: library "libkorvex_core.so" not found',
  filesDir: '/data/user/0/com.duelvane.game/files',
  sink: true,
};

describe('the start-up choice of engine and model storage', () => {
  // Carries no status: the row without the plugin is settled by `pluginAvailable` before the
  // status is looked at, and the other rows add their own.
  const android = { platform: 'android', pluginAvailable: true, sinkInPage: true } as const;
  // Title, input, expected engine and storage, and the pattern for the log line; null demands that
  // there is no line at all.
  const cases: [string, EngineChoiceInput, EngineChoice, RegExp | null][] = [
    ['the web', { platform: 'web', pluginAvailable: false, sinkInPage: false }, WEBVIEW, null],
    // Another platform's build, even with the plugin's name registered, stays on the web path.
    ['iOS', { platform: 'ios', pluginAvailable: true, status: READY, sinkInPage: true }, WEBVIEW, null],
    ['Android without the plugin', { ...android, pluginAvailable: false }, WEBVIEW, /native engine is not in this app/],
    ['Android with a plugin that did not answer', { ...android, status: { error: 'Error: timeout' } }, WEBVIEW, /did not answer \(Error: timeout\)/],
    [
      'Android where the core library did not load (an emulator without it)',
      { ...android, status: NO_LIBRARY },
      WEBVIEW,
      /could not start \(UnsatisfiedLinkError: dlopen failed: library "libkorvex_core\.so" not found\)/,
    ],
    ['Android with a WebView that takes no binary messages', { ...android, status: { ...READY, sink: false } }, WEBVIEW, /takes no binary messages/],
    ['Android with the sink missing from the page', { ...android, status: READY, sinkInPage: false }, WEBVIEW, /takes no binary messages/],
    ['Android with the plugin, its library and its sink', { ...android, status: READY }, { engine: 'native', files: 'native' }, /native engine runs the model .*\(4 threads\)/],
  ];

  it.each(cases)('%s', (_case, input, expected, line) => {
    const choice = chooseEngine(input);
    expect({ engine: choice.engine, files: choice.files }).toEqual(expected);
    if (line === null) expect(choice.line).toBeNull();
    else expect(choice.line).toMatch(line);
    // Every WebView fallback on Android ends with where the model runs from.
    if (line !== null && choice.engine === 'webview') expect(choice.line).toMatch(/the WebView engine runs the model from the browser's storage$/);
  });
});

type EngineChoice = { engine: 'native' | 'webview'; files: 'native' | 'opfs' };
const WEBVIEW: EngineChoice = { engine: 'webview', files: 'opfs' };

/** The files plugin's stat of the stored model; `modified` is its time of change (a new file at the same path has another). */
function filesPlugin(stored = { modified: 7 }) {
  // Reads `stored.modified` at the time of the call, so a test can change the object later and the
  // same backend sees a new file. A path without the .gguf ending counts as missing.
  return { stat: async ({ path }: { path: string }) => ({ exists: path.endsWith('.gguf'), isFile: true, size: 42, modified: stored.modified }) };
}
const FILES_PLUGIN = filesPlugin();

/** A plugin whose native load gives the next answer of a list. */
function nativePlugin(loads: (() => Promise<void>)[]): KorvexEnginePlugin & { loadCount: number } {
  const plugin = {
    loadCount: 0,
    status: async () => READY,
    load: async () => {
      // Counted before the answer is awaited, so a load that hangs or rejects is counted too.
      plugin.loadCount++;
      // Each call uses up one answer; with the list empty, the load succeeds at once.
      // `nativePlugin([])` is thus a plugin whose loads succeed.
      await (loads.shift() ?? (async () => {}))();
      return { threads: 4, facts: {} };
    },
    chat: async () => ({ text: 'native answer', finish: 'stop' as const, timings: { promptTokens: 1, cachedTokens: 0, promptMs: 1, predictedTokens: 1, predictedMs: 1 } }),
    readPrompt: async () => ({ timings: { promptTokens: 1, cachedTokens: 0, promptMs: 1, predictedTokens: 0, predictedMs: 0 } }),
    stop: async () => {},
    unload: async () => {},
    addListener: async () => ({ remove: async () => {} }),
  };
  return plugin;
}

/**
 * Plays the WebView engine. Its answers and its `describe()` text differ from the native ones,
 * which is how the tests see which engine took the model.
 */
class FakeWebViewEngine implements Engine {
  static made: EngineOptions[] = [];
  loaded = false;
  constructor(
    readonly options: EngineOptions,
    private readonly _fail = false,
  ) {
    // Noted on construction, not on load, so an empty `made` proves that no WebView engine was
    // even created.
    FakeWebViewEngine.made.push(options);
  }
  async load(): Promise<void> {
    if (this._fail) throw new EngineError('load_failed', 'llama.cpp could not load the file as a model');
    this.loaded = true;
  }
  async chat() {
    return { text: 'webview answer', finishReason: 'stop', timings: undefined };
  }
  async read() {
    return { prompt_n: 1, cache_n: 0, prompt_ms: 1 };
  }
  async unload() {}
  describe() {
    return 'webview';
  }
}

describe('the native-first engines', () => {
  const options: EngineOptions = { contextSize: 2048 };
  const source = { path: '/documents/model.gguf' };

  it('run the model natively when it loads there', async () => {
    const log: string[] = [];
    FakeWebViewEngine.made = [];
    const backend = nativeFirstBackend({ plugin: nativePlugin([]), filesPlugin: FILES_PLUGIN, files: new MemoryFileSystem(), webview: (o) => new FakeWebViewEngine(o), log: (l) => log.push(l) });
    const engine = backend.create(options);
    await engine.load(source);
    expect((await engine.chat([], { maxTokens: 1, temperature: 0, topP: 1, frequencyPenalty: 0, presencePenalty: 0 }, () => {})).text).toBe('native answer');
    expect(FakeWebViewEngine.made).toEqual([]);
    expect(log).toEqual([]);
  });

  it('hand the model to the WebView engine where the native engine cannot run, say why, and keep it for later loads', async () => {
    const log: string[] = [];
    FakeWebViewEngine.made = [];
    // The code decides what follows: `failed` means the engine itself cannot run and the WebView
    // engine takes over, while `load_failed`, in the tests below, means the core refused the file.
    const plugin = nativePlugin([() => Promise.reject(Object.assign(new Error('The native engine is not available: UnsatisfiedLinkError'), { code: 'failed' }))]);
    const backend = nativeFirstBackend({ plugin, filesPlugin: FILES_PLUGIN, files: new MemoryFileSystem(), webview: (o) => new FakeWebViewEngine(o), log: (l) => log.push(l) });
    const engine = backend.create(options);
    await engine.load(source);
    expect(engine.describe()).toBe('webview');
    expect(log).toEqual(['libkorvex: the native engine cannot run (Error: The native engine is not available: UnsatisfiedLinkError); the WebView engine runs the model']);
    const later = backend.create(options);
    await later.load(source);
    expect(later.describe()).toBe('webview');
    // The second engine went to the WebView without asking the plugin again, because the backend
    // remembers the failure: one native attempt, but two WebView engines, one for each `create`.
    expect(plugin.loadCount).toBe(1);
    expect(FakeWebViewEngine.made).toHaveLength(2);
  });

  // The WebView engine would hold the weights in the renderer's heap: more memory, not less.
  it.each([
    ['too little memory', { failure: 'no_memory' }, 'no_memory'],
    ['a file that is not a model', { failure: 'not_a_model' }, 'not_a_model'],
    ['a file the core cannot load', { failure: 'cannot_load' }, 'cannot_load'],
    ['a refusal without the reason', undefined, undefined],
  ])('fail a load the core refuses for %s with its reason, trying no WebView engine', async (_case, data, loadFailure) => {
    const log: string[] = [];
    FakeWebViewEngine.made = [];
    const plugin = nativePlugin([() => Promise.reject(Object.assign(new Error('llama_init_from_model: failed to allocate buffer'), { code: 'load_failed', data }))]);
    const backend = nativeFirstBackend({ plugin, filesPlugin: FILES_PLUGIN, files: new MemoryFileSystem(), webview: (o) => new FakeWebViewEngine(o), log: (l) => log.push(l) });
    // Turns the rejection into a value so that its class and fields can be checked; a load that
    // wrongly succeeded would give undefined and fail the next line.
    const error = await backend.create(options).load(source).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(EngineError);
    // The plugin's `load_failed` code becomes `kind`, and `data.failure` becomes `loadFailure`,
    // which stays undefined when the refusal carries no data.
    expect([(error as EngineError).kind, (error as EngineError).loadFailure]).toEqual(['load_failed', loadFailure]);
    expect(FakeWebViewEngine.made).toEqual([]);
    expect(log).toEqual([]);
  });

  it('tell a stored model by its path, size and time of change, and fail for a missing one', async () => {
    const backend = nativeFirstBackend({ plugin: nativePlugin([]), filesPlugin: FILES_PLUGIN, files: new MemoryFileSystem(), log: () => {} });
    // Path, size 42 and time 7 from the fake `stat`, joined by bars. The crash check relies on
    // this text: a file replaced at the same path gets another time and so another identity.
    expect(await backend.identify({ path: '/documents/model.gguf', contextSize: 2048 })).toBe('/documents/model.gguf|42|7');
    await expect(backend.identify({ path: '/documents/model.txt', contextSize: 2048 })).rejects.toThrow('No such file');
  });

  it('never load again by themselves a file whose native load ended the app, and load a new file at its path', async () => {
    // Shared by both backends below, as storage that survives the app's end; the load note is in
    // it.
    const files = new MemoryFileSystem();
    const notes: boolean[] = [];
    // The first run: the native load never returns (the app dies in it), and its note stays.
    const dying = nativePlugin([() => new Promise<void>(() => notes.push(true))]);
    const crashed = nativeFirstBackend({ plugin: dying, filesPlugin: FILES_PLUGIN, files, webview: (o) => new FakeWebViewEngine(o), log: () => {} });
    // Not awaited, because this load never settles and would hang the test.
    void crashed.create(options).load(source);
    // The native load starts only after asynchronous steps such as writing the note, so the test
    // waits for the plugin to be reached before looking for the note.
    await expect.poll(() => notes.length).toBe(1);
    expect(await files.exists(LOAD_NOTE_PATH)).toBe(true);

    // The next start: the same file is refused as stopping the app, with no engine trying it.
    const log: string[] = [];
    FakeWebViewEngine.made = [];
    const plugin = nativePlugin([]);
    const stored = { modified: 7 };
    // A new backend over the same files did not start the noted load itself, so it reads the note
    // as a crash. Its file still has time 7, the identity in the note.
    const backend = nativeFirstBackend({ plugin, filesPlugin: filesPlugin(stored), files, webview: (o) => new FakeWebViewEngine(o), log: (l) => log.push(l) });
    const error = await backend.create(options).load(source).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ kind: 'load_failed', message: STOPPED_THE_APP });
    expect(STOPPED_THE_APP).toMatch(/stopped the game.*download the model, or use another model file.*fighter and battles are kept/);
    // Refused before the plugin is reached: another native try could end the app again.
    expect(plugin.loadCount).toBe(0);
    expect(FakeWebViewEngine.made).toEqual([]);
    expect(log).toEqual(['libkorvex: an earlier load of /documents/model.gguf|42|7 ended the app; not loading it again']);
    // Asked again in the same run, it is still refused: nothing the player did changed the file.
    await expect(backend.create(options).load(source)).rejects.toMatchObject({ message: STOPPED_THE_APP });

    // A new file at that path (downloaded again, or picked from the device) loads, and the note goes.
    stored.modified = 8;
    // The identity is now `/documents/model.gguf|42|8`, which no longer matches the `|42|7` in the
    // note, so the load goes ahead.
    const engine = backend.create(options);
    await engine.load(source);
    expect(engine.describe()).not.toBe('webview');
    expect(plugin.loadCount).toBe(1);
    expect(await files.exists(LOAD_NOTE_PATH)).toBe(false);
  });

  it('take a note left by a load of this same run, one given up at the load limit, for no crash', async () => {
    const files = new MemoryFileSystem();
    // The first load never ends (the host gave up on it at its limit; it runs on in the engine's thread).
    const plugin = nativePlugin([() => new Promise<void>(() => {})]);
    // One backend serves both loads here, unlike the crash test: it knows the note comes from its
    // own run.
    const backend = nativeFirstBackend({ plugin, filesPlugin: FILES_PLUGIN, files, webview: (o) => new FakeWebViewEngine(o), log: () => {} });
    void backend.create(options).load(source);
    // Without this wait the second load could overtake the first and find no note, and the case
    // would go untested.
    await expect.poll(() => plugin.loadCount).toBe(1);
    expect(await files.exists(LOAD_NOTE_PATH)).toBe(true);
    // Retry in the same run loads the file again instead of calling it the file that stopped the game.
    await backend.create(options).load(source);
    expect(plugin.loadCount).toBe(2);
  });

  it('load natively without the note where it cannot be written, and never take that for the native engine failing', async () => {
    const files = new MemoryFileSystem();
    files.failures.set('create', new Error('No space left on device'));
    const plugin = nativePlugin([]);
    const log: string[] = [];
    FakeWebViewEngine.made = [];
    const backend = nativeFirstBackend({ plugin, filesPlugin: FILES_PLUGIN, files, webview: (o) => new FakeWebViewEngine(o), log: (l) => log.push(l) });
    const engine = backend.create(options);
    await engine.load(source);
    expect(plugin.loadCount).toBe(1);
    expect(engine.describe()).not.toBe('webview');
    expect(FakeWebViewEngine.made).toEqual([]);
    // One log line and no fallback: the note only guards against repeated crashes, so losing it
    // must not cost the player the native engine.
    expect(log).toEqual(['libkorvex: the load note cannot be written, loading without it: Error: No space left on device']);
  });

  it('keep the note only while the native load runs, also when it fails', async () => {
    const files = new MemoryFileSystem();
    const seen: boolean[] = [];
    const plugin = nativePlugin([
      async () => void seen.push(await files.exists(LOAD_NOTE_PATH)),
      async () => {
        seen.push(await files.exists(LOAD_NOTE_PATH));
        throw Object.assign(new Error('not a GGUF model'), { code: 'load_failed' });
      },
    ]);
    const backend = nativeFirstBackend({ plugin, filesPlugin: FILES_PLUGIN, files, webview: (o) => new FakeWebViewEngine(o), log: () => {} });
    await backend.create(options).load(source);
    expect(await files.exists(LOAD_NOTE_PATH)).toBe(false);
    // A file the core refuses is the game's to answer, not the WebView engine's: the load fails, the note goes.
    await expect(backend.create(options).load(source)).rejects.toThrow('not a GGUF model');
    // One entry for each load: the note was there during the one that succeeded and the one that
    // failed, and the `exists` checks after them show it gone.
    expect(seen).toEqual([true, true]);
    expect(await files.exists(LOAD_NOTE_PATH)).toBe(false);
  });
});
