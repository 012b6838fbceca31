// The engines the host makes on Android when the native engine was chosen: native first. A model
// the native engine cannot load is handed to the WebView engine, which reads the same file from
// the app's storage (slowly, through the plugin), and from then on the WebView engine runs every
// load of this run; the log says why.
import type { FileSystem } from '../platform/files';
import { KorvexFiles, KorvexNative, type KorvexEnginePlugin, type KorvexFilesPlugin } from '../platform/korvex-native-plugin';
import { errorText } from '../shared/errors';
import { WllamaEngine, type Engine, type EngineOptions, type ModelSource } from './engine';
import type { NativeModelFiles } from './engine-choice';
import type { EngineBackend } from './host';
import { NativeEngine } from './native-engine';

/** An engine that loads with the native engine and, where that fails, with the WebView engine. */
class NativeFirstEngine implements Engine {
  private _engine: Engine;

  constructor(
    native: Engine,
    private readonly _webview: () => Engine,
    private readonly _fellBack: (reason: string) => void,
  ) {
    this._engine = native;
  }

  async load(source: ModelSource): Promise<void> {
    try {
      await this._engine.load(source);
    } catch (error) {
      this._fellBack(error instanceof Error ? error.message : errorText(error));
      this._engine = this._webview();
      await this._engine.load(source);
    }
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
  return {
    create(options) {
      if (nativeFailure !== undefined) return webview(options);
      return new NativeFirstEngine(
        new NativeEngine(deps.plugin, options),
        () => webview(options),
        (reason) => {
          nativeFailure = reason;
          deps.log(`libkorvex: the native engine could not load the model (${reason}); the WebView engine runs it`);
        },
      );
    },
    async identify(model) {
      const stat = await deps.filesPlugin.stat({ path: model.path });
      if (!stat.exists || !stat.isFile) throw new Error(`No such file: ${model.path}`);
      return `${model.path}|${stat.size}|${stat.modified}`;
    },
  };
}

/** The backend the engine host runs on: native first where it was chosen, otherwise the host's own. */
export async function chosenEngineBackend(choice: NativeModelFiles, log: (line: string) => void): Promise<EngineBackend | undefined> {
  const files = await choice.nativeModelFiles();
  if (files === undefined) return undefined;
  return nativeFirstBackend({ plugin: KorvexNative, filesPlugin: KorvexFiles, files, log });
}
