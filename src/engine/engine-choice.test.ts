import { describe, expect, it } from 'vitest';
import type { KorvexEnginePlugin, NativeFilesStatus, NativeStatus } from '../platform/korvex-native-plugin';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { EngineError, type Engine, type EngineOptions } from './engine';
import { chooseEngine, type EngineChoiceInput } from './engine-choice';
import { nativeFirstBackend } from './native-backend';

const READY: NativeStatus & NativeFilesStatus = { available: true, threads: 4, filesDir: '/data/user/0/com.duelvane.game/files', sink: true };
const NO_LIBRARY: NativeStatus & NativeFilesStatus = {
  available: false,
  reason: 'UnsatisfiedLinkError: dlopen failed: library "libkorvex_core.so" not found',
  filesDir: '/data/user/0/com.duelvane.game/files',
  sink: true,
};

describe('the start-up choice of engine and model storage', () => {
  const android = { platform: 'android', pluginAvailable: true, sinkInPage: true } as const;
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

/** The files plugin's stat of the stored model. */
const FILES_PLUGIN = { stat: async ({ path }: { path: string }) => ({ exists: path.endsWith('.gguf'), isFile: true, size: 42, modified: 7 }) };

/** A plugin whose native load gives the next answer of a list. */
function nativePlugin(loads: (() => Promise<void>)[]): KorvexEnginePlugin & { loadCount: number } {
  const plugin = {
    loadCount: 0,
    status: async () => READY,
    load: async () => {
      plugin.loadCount++;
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

class FakeWebViewEngine implements Engine {
  static made: EngineOptions[] = [];
  loaded = false;
  constructor(
    readonly options: EngineOptions,
    private readonly _fail = false,
  ) {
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

  it('hand a model the native engine cannot load to the WebView engine, say why, and keep it for later loads', async () => {
    const log: string[] = [];
    FakeWebViewEngine.made = [];
    const plugin = nativePlugin([() => Promise.reject(Object.assign(new Error('mmap failed: out of memory'), { code: 'load_failed' }))]);
    const backend = nativeFirstBackend({ plugin, filesPlugin: FILES_PLUGIN, files: new MemoryFileSystem(), webview: (o) => new FakeWebViewEngine(o), log: (l) => log.push(l) });
    const engine = backend.create(options);
    await engine.load(source);
    expect(engine.describe()).toBe('webview');
    expect(log).toEqual(['libkorvex: the native engine could not load the model (Error: mmap failed: out of memory); the WebView engine runs it']);
    const later = backend.create(options);
    await later.load(source);
    expect(later.describe()).toBe('webview');
    expect(plugin.loadCount).toBe(1);
    expect(FakeWebViewEngine.made).toHaveLength(2);
  });

  it('fail the load as the WebView engine does when neither engine takes the file', async () => {
    const plugin = nativePlugin([() => Promise.reject(Object.assign(new Error('not a GGUF model'), { code: 'load_failed' }))]);
    const backend = nativeFirstBackend({ plugin, filesPlugin: FILES_PLUGIN, files: new MemoryFileSystem(), webview: (o) => new FakeWebViewEngine(o, true), log: () => {} });
    const error = await backend.create(options).load(source).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).kind).toBe('load_failed');
  });

  it('tell a stored model by its path, size and time of change, and fail for a missing one', async () => {
    const backend = nativeFirstBackend({ plugin: nativePlugin([]), filesPlugin: FILES_PLUGIN, files: new MemoryFileSystem(), log: () => {} });
    expect(await backend.identify({ path: '/documents/model.gguf', contextSize: 2048 })).toBe('/documents/model.gguf|42|7');
    await expect(backend.identify({ path: '/documents/model.txt', contextSize: 2048 })).rejects.toThrow('No such file');
  });
});
