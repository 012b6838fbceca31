// A model that does not load on Android, along the whole way: the native core's reason as the
// plugin rejects with it, the native-first engine, the engine host and the bridge, the language
// model service, and the home screen's preparation, with what the player reads and whether the
// file is deleted when they press Retry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../engine/engine';
import { EngineHost } from '../engine/host';
import { nativeFirstBackend } from '../engine/native-backend';
import type { KorvexEnginePlugin, KorvexFilesPlugin, NativeLoadResult } from '../platform/korvex-native-plugin';
import { systemClock } from '../platform/clock';
import { bridgeOperationsFrom } from '../services/bridge-operations';
import { LlmService } from '../services/llm-service';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { heldToContract, PluginRejection } from '../testing/native-contract';
import { unthrottledStore } from '../testing/services';
import { ModelPreparation } from './model-preparation';

/**
 * The service's model, the store's ready file and the expected deletions all use this one path, so
 * deleting or loading another path fails the comparison.
 */
const MODEL = '/documents/model.gguf';

/** The plugin's engine methods as far as a load goes (and the files plugin's stat): each load answers the next of `answers`. */
function pluginAnswering(answers: (() => Promise<NativeLoadResult>)[]): KorvexEnginePlugin & Pick<KorvexFilesPlugin, 'stat'> & { loads: number } {
  // Rejects rather than resolves, so a load that came to depend on one of these methods would meet
  // an error and not an invented answer.
  const unused = () => Promise.reject(new Error('not used by a load'));
  // The object has a name so that `load` can read and raise the counter on it.
  const plugin = {
    loads: 0,
    status: unused,
    async load() {
      // `loads` still holds the number of earlier loads, which is the index of this answer. Past
      // the end the last answer repeats: with one refusal in the list, load 1 takes answers[0] and
      // load 2 finds nothing at index 1 and is refused the same way. The list must hold at least
      // one answer.
      const answer = answers[plugin.loads] ?? answers.at(-1)!;
      // Counted before the answer runs, so refused loads count too.
      plugin.loads++;
      return answer();
    },
    chat: unused,
    readPrompt: unused,
    stop: async () => {},
    unload: async () => {},
    // The size matches the 10 bytes that setUp gives the store for the same file.
    stat: async () => ({ exists: true, isFile: true, size: 10, modified: 1 }),
    addListener: unused,
  };
  // The same object is returned, not a copy, so a test reads the current count from
  // `plugin.loads`.
  return plugin;
}

const loaded = async (): Promise<NativeLoadResult> => ({ threads: 4, facts: { architecture: 'llama' } });
/**
 * Gives a function and not a rejected promise: the rejection comes into being only when a load
 * asks for it, so none lies unhandled beforehand. The code is 'load_failed' each time; `failure`
 * in the data tells the cases apart.
 */
const refusedBy = (failure: string, message: string) => () => Promise.reject(new PluginRejection(message, 'load_failed', { failure }));

/**
 * Joins the real classes from ModelPreparation down to the native-first backend. Only the ends are
 * fakes: the plugin, the WebView engine, the file system and the deletion, which record what
 * reaches them for the tests to compare.
 */
function setUp(answers: (() => Promise<NativeLoadResult>)[]) {
  const plugin = pluginAnswering(answers);
  const webviewLoads: string[] = [];
  // A factory, as the backend expects. Its engine loads anything and notes the path, so an empty
  // `webviewLoads` shows that the fallback was not used.
  const webview = (): Engine => ({
    load: async (source) => void webviewLoads.push(source.path),
    chat: () => Promise.reject(new Error('not asked')),
    read: () => Promise.reject(new Error('not asked')),
    unload: async () => {},
    describe: () => 'wllama',
  });
  const log: string[] = [];
  // One fake plays both plugins, each time held to the contract of the role it is passed for.
  const backend = nativeFirstBackend({ plugin: heldToContract('engine', plugin), filesPlugin: heldToContract('files', plugin), files: new MemoryFileSystem(), webview, log: (line) => log.push(line) });
  const bridge = bridgeOperationsFrom(async () => new EngineHost(backend));
  const deleted: string[] = [];
  // `deleteUnusableModel` only notes the path. Nothing is really removed or downloaded again, so
  // after a deletion the next load asks the same plugin for its next answer.
  const llm = new LlmService(
    { modelPath: MODEL, initialize: async () => {}, deleteUnusableModel: async (path) => void deleted.push(path) },
    { nextInt: () => 0, nextDouble: () => 0.5 },
    bridge.chat,
    { timeoutMs: 120_000, clock: systemClock, load: bridge.load },
  );
  const modelFiles = unthrottledStore();
  // Ready before the screen starts, and not downloaded in this run, so the tests go straight to
  // the load with no restart request in between.
  modelFiles.ready({ path: MODEL, source: 'hub', sizeBytes: 10, downloadedThisRun: false });
  const home = new ModelPreparation(
    { llmService: llm, modelFiles, clock: systemClock },
    { update: (change) => change(), showNotice: () => {}, downloaded: () => {} },
  );
  return { plugin, home, deleted, webviewLoads, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a model that does not load on the native engine', () => {
  it('for lack of memory: says so in plain words, keeps the file, and Retry loads it again', async () => {
    const { plugin, home, deleted, webviewLoads } = setUp([
      refusedBy('no_memory', 'llama_init_from_model: failed to allocate buffer for kv cache'),
      loaded,
    ]);
    home.start();
    // Advancing by 0 ms moves no time but lets the chain of promises from `start` to the plugin's
    // rejection run to its end.
    await vi.advanceTimersByTimeAsync(0);
    // The whole text is compared: neither the core's own message nor the "Failed to initialize
    // LLM" prefix may show up in it.
    expect(home.errorMessage).toBe(
      'Your phone does not have enough free memory for the model right now. Close other apps you are not using, then press Retry.',
    );
    expect(home.isReady).toBe(false);

    // `prepare` is what Retry calls. The load goes on in the background after it, so the timers
    // are advanced once more before the outcome is read.
    await home.prepare();
    await vi.advanceTimersByTimeAsync(0);
    // Two loads are the refused one and the one after Retry.
    expect({ deleted, loads: plugin.loads, webviewLoads, error: home.errorMessage, ready: home.isReady }).toEqual({
      deleted: [],
      loads: 2,
      webviewLoads: [],
      error: '',
      ready: true,
    });
    home.stop();
  });

  it.each([
    ['a file that is not a model', 'not_a_model', '/documents/model.gguf is not a GGUF model file'],
    ['a model the core cannot load', 'cannot_load', 'unknown model architecture: qwzxy'],
  ])('for %s: offers to replace it, and Retry deletes it; the WebView engine is not tried', async (_case, failure, message) => {
    // A single answer, so the load after Retry is refused as well.
    const { plugin, home, deleted, webviewLoads } = setUp([refusedBy(failure, message)]);
    home.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.errorMessage).toMatch(/^Failed to initialize LLM: The model file cannot be loaded: /);
    expect(home.errorMessage).toContain(message);
    await home.prepare();
    await vi.advanceTimersByTimeAsync(0);
    // The path is listed once although two loads were refused: the second refusal has deleted
    // nothing by itself.
    expect({ deleted, loads: plugin.loads, webviewLoads }).toEqual({ deleted: [MODEL], loads: 2, webviewLoads: [] });
    home.stop();
  });

  it('when the native engine itself cannot run: the WebView engine loads the model, and nothing is deleted', async () => {
    // Unlike the rejections of `refusedBy`, this one has the code 'failed' and carries no
    // `failure`: it speaks of the engine and not of the file.
    const { home, deleted, webviewLoads, log } = setUp([() => Promise.reject(new PluginRejection('The native engine is not available: UnsatisfiedLinkError', 'failed'))]);
    home.start();
    await vi.advanceTimersByTimeAsync(0);
    expect({ error: home.errorMessage, deleted, webviewLoads }).toEqual({ error: '', deleted: [], webviewLoads: [MODEL] });
    // The player sees no error here, so the log is where the native engine's reason has to be
    // kept.
    expect(log).toContainEqual(expect.stringMatching(/the native engine cannot run .*UnsatisfiedLinkError.*; the WebView engine runs the model/));
    home.stop();
  });
});
