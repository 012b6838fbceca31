// Which engine runs the model, and where the model file lives, decided once at start-up. On
// Android with the game's plugin, its core library loaded and its file sink in the page, the
// native engine runs the model from the app's files folder; everywhere else the WebView engine
// (wllama) runs it from the browser's private file system, as on the web. Each fallback on
// Android says why in the log.
import { Capacitor } from '@capacitor/core';
import { systemClock } from '../platform/clock';
import { KORVEX_FILES_PLUGIN, KORVEX_NATIVE_PLUGIN, KorvexFiles, KorvexNative, type NativeFilesStatus, type NativeStatus } from '../platform/korvex-native-plugin';
import { fileSinkInPage, openNativeFileSystem, type NativeFileSystem } from '../platform/native-files';
import { errorText } from '../shared/errors';

export interface EngineChoiceInput {
  /** `Capacitor.getPlatform()`: "android", "ios" or "web". */
  readonly platform: string;
  /** Both of the game's plugins are in the app. */
  readonly pluginAvailable: boolean;
  /** What the plugins said of themselves, or why asking them failed; none when they were not asked. */
  readonly status?: PluginsStatus | { readonly error: string };
  /** The file sink object is in the page. */
  readonly sinkInPage: boolean;
}

/** What the engine plugin and the files plugin say of themselves. */
type PluginsStatus = NativeStatus & NativeFilesStatus;

export interface EngineChoice {
  readonly engine: 'native' | 'webview';
  /** Where the model file lives: the app's files folder, or the browser's private file system. */
  readonly files: 'native' | 'opfs';
  /** The log line that says what was chosen, and on Android why; none on the web. */
  readonly line: string | null;
}

const WEBVIEW = 'the WebView engine runs the model from the browser\'s storage';

function webview(line: string | null): EngineChoice {
  return { engine: 'webview', files: 'opfs', line };
}

export function chooseEngine(input: EngineChoiceInput): EngineChoice {
  if (input.platform !== 'android') return webview(null);
  if (!input.pluginAvailable) return webview(`libkorvex: the native engine is not in this app; ${WEBVIEW}`);
  const status = input.status;
  if (status === undefined || 'error' in status) {
    return webview(`libkorvex: the native plugin did not answer (${status?.error ?? 'not asked'}); ${WEBVIEW}`);
  }
  if (!status.available) return webview(`libkorvex: the native engine could not start (${status.reason}); ${WEBVIEW}`);
  if (!status.sink || !input.sinkInPage) {
    return webview(`libkorvex: this WebView takes no binary messages, so the model file cannot reach the app's storage; ${WEBVIEW}`);
  }
  return {
    engine: 'native',
    files: 'native',
    line: `libkorvex: the native engine runs the model from the app's storage (${status.threads} threads)`,
  };
}

interface PlatformChoice extends EngineChoice {
  /** The plugin's answer, when the native side is used. */
  readonly status: (Extract<NativeStatus, { available: true }> & NativeFilesStatus) | undefined;
}

/**
 * The choice for this run, on this platform: made on the first call, from the platform, the
 * plugin and the page, and kept. The composition root makes one and hands it to the model's
 * storage and to the engine host, so both follow the same choice.
 */
export class PlatformEngineChoice {
  private _chosen: Promise<PlatformChoice> | undefined;
  private _nativeFiles: Promise<NativeFileSystem | undefined> | undefined;

  constructor(private readonly _log: (line: string) => void) {}

  private _choice(): Promise<PlatformChoice> {
    this._chosen ??= (async () => {
      const platform = Capacitor.getPlatform();
      const pluginAvailable =
        platform === 'android' && Capacitor.isPluginAvailable(KORVEX_NATIVE_PLUGIN) && Capacitor.isPluginAvailable(KORVEX_FILES_PLUGIN);
      let status: EngineChoiceInput['status'];
      if (pluginAvailable) {
        try {
          const [engine, files] = await Promise.all([KorvexNative.status(), KorvexFiles.status()]);
          status = { ...engine, ...files };
        } catch (error) {
          status = { error: errorText(error) };
        }
      }
      const choice = chooseEngine({ platform, pluginAvailable, status, sinkInPage: fileSinkInPage() !== undefined });
      if (choice.line !== null) this._log(choice.line);
      const ready = choice.engine === 'native' && status !== undefined && !('error' in status) && status.available ? status : undefined;
      return { ...choice, status: ready };
    })();
    return this._chosen;
  }

  /**
   * The app's files folder as the model's file system, opened once for the run where the native
   * engine was chosen (the engine and the model's storage share it); none everywhere else.
   */
  nativeModelFiles(): Promise<NativeFileSystem | undefined> {
    this._nativeFiles ??= this._choice().then((choice) => {
      const sink = fileSinkInPage();
      return choice.engine === 'native' && choice.status !== undefined && sink !== undefined
        ? openNativeFileSystem(choice.status.filesDir, sink, systemClock)
        : undefined;
    });
    return this._nativeFiles;
  }
}

/** Where the native engine's model files are, when it was chosen: what the engine host and the model's storage read of the choice. */
export type NativeModelFiles = Pick<PlatformEngineChoice, 'nativeModelFiles'>;
