// Makes sure the language model file is in the documents folder, downloading it from the model
// hub on first use, and tells the rest of the game where it is. The model file store is the one
// truth of where the file is and what is happening to it: this service moves it along, and
// `modelPath` reads it.
//
// The download itself (model-download.ts) runs in a dedicated worker that writes the part in
// place; this service holds the device lock around it, so that windows and tabs of the game share
// one download: the one holding the lock downloads, the others show its progress from a broadcast
// channel and go on when the file is there.
import type { Broadcast } from '../platform/broadcast';
import type { Clock } from '../platform/clock';
import { debugLog } from '../shared/debug-log';
import type { DeviceLock } from '../platform/device-lock';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { megabytesText, type ModelFileStore } from './model-file-store';
import { explainDownloadError, ModelDownloadError } from './model-download-errors';
import { abortError, playerText } from '../shared/errors';
import { fetchListedFile } from './model-hub-listing';
import type { DownloadRunner } from './model-download-runner';
import { PART_NOTE_SUFFIX } from './model-part-note';
import { COPIED_MARKER_SUFFIX, deleteModelFiles, MODEL_FILE_NAME, modelFilePath } from './model-file-writer';

export { explainDownloadError, ModelDownloadError, PART_NOTE_SUFFIX };

const MODEL_REVISION = 'main';
/** Name of the device lock held by the window that writes the model file. */
export const MODEL_LOCK_NAME = 'duelvane-model-file';
/** Name of the channel on which that window tells the others how far it is. */
export const MODEL_CHANNEL_NAME = 'duelvane-model-download';

/** What one window tells the others about the download it runs. */
export type DownloadMessage =
  { readonly type: 'progress'; readonly bytes: number; readonly total: number | null };

export interface ModelServiceDeps {
  /** The documents folder: where the model file is looked for (and where the download writes it). */
  files: FileSystem;
  /** Where the download runs (the download worker, in the game's browser); it writes into `files`. */
  runner: DownloadRunner;
  /** For the hub's file listing, read here to tell the download's size before it starts. */
  http: HttpClient;
  settings: { readonly modelHubUrl: string; readonly modelRepo: string; readonly modelSha256?: string };
  store: ModelFileStore;
  lock: DeviceLock;
  channel: Broadcast<DownloadMessage>;
  clock: Pick<Clock, 'now'>;
}

/** The download that runs now, so that it can be stopped. */
interface ActiveDownload {
  readonly abort: AbortController;
  /** It holds the lock and writes the part (not only waiting for another window). */
  writing: boolean;
  /** The download's outcome, as its callers see it. */
  result: Promise<void>;
  /** Settles when the download has stopped, whatever its outcome. */
  finished: Promise<void>;
}

export class ModelService {
  /** Full path of the model file, from the store; set by every `downloadModelIfNeeded()`, even a failing one. */
  get modelPath(): string | undefined {
    return this.store.getSnapshot().path ?? undefined;
  }

  /** The model file's state, which views follow. */
  readonly store: ModelFileStore;

  private readonly _files: FileSystem;
  private readonly _runner: DownloadRunner;
  /** For the hub's file listing, read here to tell the download's size before it starts. */
  private readonly _http: HttpClient;
  private readonly _settings: ModelServiceDeps['settings'];
  private readonly _lock: DeviceLock;
  private readonly _channel: Broadcast<DownloadMessage>;
  private readonly _clock: Pick<Clock, 'now'>;
  private _active: ActiveDownload | null = null;
  private _lastPost = -Infinity;

  constructor(deps: ModelServiceDeps) {
    this._files = deps.files;
    this._runner = deps.runner;
    this._http = deps.http;
    this._settings = deps.settings;
    this.store = deps.store;
    this._lock = deps.lock;
    this._channel = deps.channel;
    this._clock = deps.clock;
  }

  /** True once the file has been downloaded completely during this run. */
  get downloadedThisRun(): boolean {
    return this.store.getSnapshot().downloadedThisRun;
  }

  /** Prepares the model; fails when its download fails. */
  async initialize(): Promise<void> {
    await this.downloadModelIfNeeded();
  }

  /** The model file's download address on the hub. */
  getHuggingFaceUrl(): string {
    return (
      `${this._settings.modelHubUrl}/${this._settings.modelRepo}/resolve/` +
      `${encodeURIComponent(MODEL_REVISION)}/${encodeURIComponent(MODEL_FILE_NAME)}`
    );
  }

  /** The hub's listing of the repository's files at the revision (their sizes and LFS hashes). */
  getFileListingUrl(): string {
    return `${this._settings.modelHubUrl}/api/models/${this._settings.modelRepo}/tree/${encodeURIComponent(MODEL_REVISION)}`;
  }

  /** True when no model file is stored, so that preparing the model would download it. */
  async needsDownload(): Promise<boolean> {
    return !(await this._files.exists(await modelFilePath(this._files)));
  }

  /** The model file's size in bytes as the hub's listing gives it; null without a listing. */
  async listedDownloadSize(): Promise<number | null> {
    return (await fetchListedFile(this._http, this.getFileListingUrl()))?.size ?? null;
  }

  /**
   * Completes when the model file is present; fails with a `ModelDownloadError` when getting it
   * fails, and with an `AbortError` when `cancelDownload` stopped it. A call while a download runs (a second "Retry") waits for that download instead of
   * starting another one on the same partial file.
   */
  async downloadModelIfNeeded(): Promise<void> {
    const running = this._runningDownload();
    if (running) return running;
    const modelPath = await modelFilePath(this._files);
    this.store.located(modelPath);
    // Another call may have started while the documents folder was looked up.
    const startedMeanwhile = this._runningDownload();
    if (startedMeanwhile) return startedMeanwhile;

    const active: ActiveDownload = {
      abort: new AbortController(),
      writing: false,
      result: Promise.resolve(),
      finished: Promise.resolve(),
    };
    this._active = active;
    active.result = this._prepare(modelPath, active).finally(() => {
      if (this._active === active) this._active = null;
    });
    active.finished = active.result.then(
      () => undefined,
      () => undefined,
    );
    return active.result;
  }

  private async _prepare(modelPath: string, active: ActiveDownload): Promise<void> {
    if (await this._files.exists(modelPath)) {
      await this._foundPresent(modelPath);
      return;
    }
    let stopListening: (() => void) | null = null;
    try {
      await this._lock.withLock(
        MODEL_LOCK_NAME,
        async () => {
          stopListening?.();
          stopListening = null;
          // The window that held the lock may have finished the file meanwhile.
          if (await this._files.exists(modelPath)) {
            await this._foundPresent(modelPath);
            return;
          }
          active.abort.signal.throwIfAborted();
          active.writing = true;
          try {
            await this._downloadHoldingLock(modelPath, active.abort.signal);
          } finally {
            active.writing = false;
          }
        },
        () => {
          debugLog('The model is being downloaded in another window');
          this.store.downloading({ bytes: 0, total: null, statusMessage: 'Downloading in another window', inAnotherWindow: true });
          stopListening = this._channel.listen((message) => {
            if (message.type !== 'progress') return;
            this.store.downloading({
              bytes: message.bytes,
              total: message.total,
              statusMessage: `Downloading in another window: ${megabytesText(message.bytes, message.total)}`,
              inAnotherWindow: true,
            });
          });
        },
      );
    } catch (error) {
      // A download stopped for a copy from the device fails with the stop's reason; the copy now
      // tells the store what is there.
      if (active.abort.signal.aborted) throw active.abort.signal.reason;
      const explained = explainDownloadError(error);
      this.store.failed(playerText(explained));
      throw explained;
    } finally {
      (stopListening as (() => void) | null)?.();
    }
  }

  /** The model file is there: the store says so, with its size and where it came from. */
  private async _foundPresent(modelPath: string): Promise<void> {
    debugLog(`Model already exists at: ${modelPath}`);
    const [sizeBytes, copied] = await Promise.all([
      this._files.size(modelPath),
      this._files.exists(modelPath + COPIED_MARKER_SUFFIX),
    ]);
    this.store.ready({ path: modelPath, source: copied ? 'device' : 'hub', sizeBytes, downloadedThisRun: false });
  }

  private _runningDownload(): Promise<void> | null {
    return this._active?.result ?? null;
  }

  /**
   * Stops a download that runs in this window (the player copies the model from the device
   * instead); its partial file is deleted. Resolves once it has stopped. A download that only
   * waits for another window is left alone; without a running download it does nothing.
   */
  async cancelDownload(): Promise<void> {
    const active = this._active;
    if (!active || !active.writing) return;
    active.abort.abort(abortError('Model download cancelled'));
    await active.finished;
  }

  /**
   * Deletes a stored model that the engine could not load (and its copied-from-the-device
   * marker), so that the next preparation downloads it again. Under the device lock: another
   * window may be reading it.
   */
  async deleteUnusableModel(modelPath: string): Promise<void> {
    await this._lock.withLock(MODEL_LOCK_NAME, () => deleteModelFiles(this._files, modelPath));
    debugLog(`Deleted unusable model file: ${modelPath}`);
    this.store.absent();
  }

  private async _downloadHoldingLock(modelPath: string, signal: AbortSignal): Promise<void> {
    const job = { url: this.getHuggingFaceUrl(), listingUrl: this.getFileListingUrl(), modelPath, sha256: this._settings.modelSha256 ?? '' };
    const sizeBytes = await this._runner.run(
      job,
      {
        downloading: (progress) => {
          this.store.downloading(progress);
          this._postProgress(progress.bytes, progress.total);
        },
        checking: () => this.store.checking(),
      },
      signal,
    );
    this.store.ready({ path: modelPath, source: 'hub', sizeBytes, downloadedThisRun: true });
  }

  /** Tells the other windows how far the download is, four times a second at most. */
  private _postProgress(bytes: number, total: number | null): void {
    const now = this._clock.now();
    if (now - this._lastPost < 250 && bytes !== total) return;
    this._lastPost = now;
    this._channel.post({ type: 'progress', bytes, total });
  }
}
