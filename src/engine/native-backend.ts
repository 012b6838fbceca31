// The engines the host makes on Android when the native engine was chosen: native first. Where the
// native engine itself cannot run (its plugin fails a load as "failed", not "load_failed"), the
// model is handed to the WebView engine, which reads the same file from the app's storage (slowly,
// through the plugin), and from then on the WebView engine runs every load of this run; the log
// says why. A load the core refuses with its reason is the file's or the memory's, not the
// engine's: the WebView engine would hold the weights in the renderer's heap, more memory, not
// less, so that failure goes to the game as it is.
// Each native load runs inside the load note (load-note.ts): a file whose earlier load ended the
// app is not loaded again by either engine.
import type { FileSystem } from '../platform/files';
import { KorvexFiles, KorvexNative, type KorvexEnginePlugin, type KorvexFilesPlugin } from '../platform/korvex-native-plugin';
import { errorText } from '../shared/errors';
import { WllamaEngine, type Engine, type EngineOptions, type ModelSource } from './engine';
import type { NativeModelFiles } from './engine-choice';
import { EngineError } from './engine-error';
import type { EngineBackend } from './host';
import { LoadNote } from './load-note';
import { NativeEngine, NativeRequestIds } from './native-engine';

/**
 * A failure of the native engine itself ("failed": its library, its thread), not a load the core
 * refused for the file or the memory: the one failure the WebView engine can help with.
 */
function nativeEngineCannotRun(error: unknown): boolean {
  return !(error instanceof EngineError) || error.kind === 'failed';
}

/** An engine that loads with the native engine and, where that cannot run, with the WebView engine. */
class NativeFirstEngine implements Engine {
  private _engine: Engine;

  constructor(
    native: Engine,
    private readonly _webview: () => Engine,
    private readonly _fellBack: (reason: string) => void,
    private readonly _note: { readonly loadNote: LoadNote; identify(source: ModelSource): Promise<string> },
  ) {
    this._engine = native;
  }

  async load(source: ModelSource): Promise<void> {
    const native = this._engine;
    // Only the native engine's own failure moves the run to the WebView engine: not the note, not the file's stat.
    let cannotRun: { readonly error: unknown } | undefined;
    await this._note.loadNote.around(await this._note.identify(source), () =>
      native.load(source).catch((error: unknown) => {
        if (!nativeEngineCannotRun(error)) throw error;
        cannotRun = { error };
      }),
    );
    if (cannotRun === undefined) return;
    const { error } = cannotRun;
    this._fellBack(error instanceof Error ? error.message : errorText(error));
    this._engine = this._webview();
    await this._engine.load(source);
  }

  chat(...args: Parameters<Engine['chat']>): ReturnType<Engine['chat']> {
    return this._engine.chat(...args);
  }

  read(...args: Parameters<Engine['read']>): ReturnType<Engine['read']> {
    return this._engine.read(...args);
  }

  unload(): Promise<void> {
    return this._engine.unload();
  }

  describe(): string {
    return this._engine.describe();
  }
}

export interface NativeBackendDeps {
  readonly plugin: KorvexEnginePlugin;
  /** The app's files folder, where the stored model is looked at. */
  readonly filesPlugin: Pick<KorvexFilesPlugin, 'stat'>;
  /** The app's storage, where the WebView engine reads the model when it has to. */
  readonly files: FileSystem;
  /** The WebView engine; wllama over `files` unless a test gives another. */
  readonly webview?: (options: EngineOptions) => Engine;
  readonly log: (line: string) => void;
}

export function nativeFirstBackend(deps: NativeBackendDeps): EngineBackend {
  const webview = deps.webview ?? ((options) => new WllamaEngine({ ...options, openModel: (path) => deps.files.open(path) }));
  let nativeFailure: string | undefined;
  const loadNote = new LoadNote(deps.files, deps.log);
  const identify = async (model: { readonly path: string }) => {
    const stat = await deps.filesPlugin.stat({ path: model.path });
    if (!stat.exists || !stat.isFile) throw new Error(`No such file: ${model.path}`);
    return `${model.path}|${stat.size}|${stat.modified}`;
  };
  const requestIds = new NativeRequestIds();
  return {
    create(options) {
      if (nativeFailure !== undefined) return webview(options);
      return new NativeFirstEngine(
        new NativeEngine(deps.plugin, options, requestIds),
        () => webview(options),
        (reason) => {
          nativeFailure = reason;
          deps.log(`libkorvex: the native engine cannot run (${reason}); the WebView engine runs the model`);
        },
        { loadNote, identify },
      );
    },
    identify,
  };
}

/** The backend the engine host runs on: native first where it was chosen, otherwise the host's own. */
export async function chosenEngineBackend(choice: NativeModelFiles, log: (line: string) => void): Promise<EngineBackend | undefined> {
  const files = await choice.nativeModelFiles();
  if (files === undefined) return undefined;
  return nativeFirstBackend({ plugin: KorvexNative, filesPlugin: KorvexFiles, files, log });
}
