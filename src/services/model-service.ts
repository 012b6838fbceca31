// Makes sure the language model file is in the documents folder, downloading it from the model
// hub on first use, and tells the rest of the game where it is. Its progress goes to the model
// file store, which the views follow.
//
// The body is streamed into "<model>.part" and becomes the model only once it is complete, its
// SHA-256 (from the build or the hub's listing) matches and its GGUF header holds the tensors
// (model-file-writer.ts).
//
// Mobile connections drop and stall. When the body breaks off, the rest is asked for with a Range
// request after waits of 1, 2 and 4 s; an attempt that brings bytes starts the count again, so
// only three attempts in a row without progress end the download. A download that ends without
// the whole file keeps its part, with a note of the file it belongs to (listed size and SHA-256,
// or the server's ETag), so that Retry or the next start continue it instead of starting at byte
// 0. A part of another file, one without such a note, or one the server will not continue is
// discarded and the download starts over.
//
// Windows and tabs of the game share one download: the one holding the device lock downloads, the
// others show its progress from a broadcast channel and go on when the file is there.
import { browserBroadcast, type Broadcast } from '../platform/broadcast';
import { type Clock, systemClock } from '../platform/clock';
import { debugPrint } from '../platform/debug-log';
import { deviceLock, type DeviceLock } from '../platform/device-lock';
import type { FileSystem } from '../platform/files';
// The app's storage on Android with the native engine, the browser's elsewhere.
import { modelFileSystem } from './model-storage';
import { fetchHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { createSha256, type Sha256 } from '../platform/sha256';
import { browserStorageQuota, type StorageQuota } from '../platform/storage-quota';
import { settings as buildSettings } from '../settings';
import { AppException, errorText } from '../shared/errors';
import { blobChunks } from '../platform/file-picker';
import { megabytesText, ModelFileStore } from './model-file-store';
import {
  COPIED_MARKER_SUFFIX,
  deleteIncompleteModelFile,
  deleteModelFiles,
  megabytes,
  MODEL_FILE_NAME,
  ModelFileCheckError,
  PARTIAL_SUFFIX,
  PartialModelFile,
} from './model-file-writer';

export const MODEL_REVISION = 'main';
/** Suffix of the note that says which file a kept ".part" belongs to. */
export const PART_NOTE_SUFFIX = '.part.json';
/** Name of the device lock held by the window that writes the model file. */
export const MODEL_LOCK_NAME = 'duelvane-model-file';
/** Name of the channel on which that window tells the others how far it is. */
export const MODEL_CHANNEL_NAME = 'duelvane-model-download';

/** The waits before the attempts to continue a broken-off download, in a row without progress. */
export const RESUME_WAITS_MS = [1000, 2000, 4000] as const;
/** How long the hub's file listing may take before the download goes on without it. */
export const LISTING_TIMEOUT_MS = 10_000;
/** A connection that brings no byte for this long is given up (and continued). */
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * How often a running download commits what it has written, so that closing the app loses at
 * most this much of it (each commit copies the part once: on a fast connection it rarely comes).
 */
export const CHECKPOINT_MS = 30_000;

const MEGABYTE = 1048576;

/** What one window tells the others about the download it runs. */
export type DownloadMessage =
  { readonly type: 'progress'; readonly bytes: number; readonly total: number | null };

export interface ModelServiceDeps {
  files: FileSystem;
  http: HttpClient;
  storage: StorageQuota;
  settings: { readonly modelHubUrl: string; readonly modelRepo: string; readonly modelSha256?: string };
  /** Waits before a resume attempt (the system clock by default). */
  sleep: (ms: number) => Promise<void>;
  listingTimeoutMs: number;
  idleTimeoutMs: number;
  checkpointMs: number;
  store: ModelFileStore;
  lock: DeviceLock;
  channel: Broadcast<DownloadMessage>;
  clock: Pick<Clock, 'now'>;
}

/** What the download is checked against; null where nothing is known. */
interface ExpectedFile {
  sha256: string | null;
  size: number | null;
}

/** The note kept beside a ".part": which file it is a part of. */
interface PartNote {
  url: string;
  sha256: string | null;
  size: number | null;
  etag: string | null;
}

/** The body of an answer broke off: the connection, not the file or the hash, failed. */
class BodyBroken extends Error {
  constructor(readonly original: unknown) {
    super('The body broke off');
  }
}

/** The hub answered with a status other than the one asked for. */
export class HttpStatusError extends AppException {
  constructor(readonly status: number) {
    super(`Failed to download model: ${status}`);
  }
}

class NotEnoughStorage extends AppException {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`Not enough storage: ${megabytes(needed)} MB needed, ${megabytes(free)} MB free`);
  }
}

/** The downloaded bytes are not the listed file: the part is worthless. */
class WrongFile extends AppException {}

class Cancelled extends AppException {
  constructor() {
    super('Model download cancelled');
  }
}

/**
 * A failed preparation as the player reads it: a sentence that says what happened and what to
 * do, and, where it adds something, the technical cause in brackets.
 */
export class ModelDownloadError extends Error {
  override readonly name = 'ModelDownloadError';

  constructor(
    message: string,
    readonly technical: unknown,
    private readonly _showCause: boolean,
  ) {
    super(message, { cause: technical });
  }

  override toString(): string {
    return this._showCause ? `${this.message} (${errorText(this.technical)})` : this.message;
  }
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException && names.includes(error.name);
}

/** The player's sentence for a failed download. */
export function explainDownloadError(error: unknown): ModelDownloadError {
  if (error instanceof ModelDownloadError) return error;
  const explained = (message: string, showCause: boolean) => new ModelDownloadError(message, error, showCause);
  if (error instanceof HttpStatusError) {
    if (error.status === 404) return explained('The hub answered 404 for the model file.', false);
    return explained(`The hub answered ${error.status} for the model file. Press Retry to try again later.`, false);
  }
  if (error instanceof NotEnoughStorage) {
    return explained(`Not enough free storage: ${megabytes(error.needed)} MB needed, ${megabytes(error.free)} MB free.`, false);
  }
  if (isDomError(error, 'QuotaExceededError')) {
    return explained('Not enough free storage for the model file. Free some space and press Retry.', true);
  }
  if (error instanceof ModelFileCheckError) {
    return explained(`The downloaded file is not a usable model: ${error.reason}. Press Retry to download it again.`, false);
  }
  if (error instanceof WrongFile) {
    return explained('The downloaded model file is damaged. Press Retry to download it again.', true);
  }
  if (error instanceof Cancelled) return explained('The download was stopped.', false);
  if (error instanceof TypeError || isDomError(error, 'NetworkError', 'TimeoutError', 'AbortError')) {
    return explained('No connection to the model hub. Check the connection and press Retry.', true);
  }
  return explained('The model file could not be downloaded. Press Retry to try again.', true);
}

async function* guarded(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* body;
  } catch (error) {
    throw new BodyBroken(error);
  }
}

/** The download that runs now, so that it can be stopped. */
interface ActiveDownload {
  cancelled: boolean;
  /** It holds the lock and writes the part (not only waiting for another window). */
  writing: boolean;
  response: HttpResponse | undefined;
  /** The download's outcome, as its callers see it. */
  result: Promise<void>;
  /** Settles when the download has stopped, whatever its outcome. */
  finished: Promise<void>;
}

function sleepOnSystemClock(ms: number): Promise<void> {
  return new Promise((resolve) => systemClock.delay(ms, resolve));
}

export class ModelService {
  private static _instance: ModelService | undefined;

  /** The process-wide service. */
  static get instance(): ModelService {
    return (ModelService._instance ??= new ModelService());
  }

  /** Full path of the model file; set by every `downloadModelIfNeeded()`, even a failing one. */
  modelPath: string | undefined;

  /** The model file's state, which views follow. */
  readonly store: ModelFileStore;

  private readonly _files: FileSystem;
  private readonly _http: HttpClient;
  private readonly _storage: StorageQuota;
  private readonly _settings: ModelServiceDeps['settings'];
  private readonly _sleep: ModelServiceDeps['sleep'];
  private readonly _listingTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  private readonly _checkpointMs: number;
  private readonly _lock: DeviceLock;
  private readonly _channel: Broadcast<DownloadMessage>;
  private readonly _clock: Pick<Clock, 'now'>;
  private _active: ActiveDownload | null = null;
  private _lastPost = -Infinity;

  constructor(deps: Partial<ModelServiceDeps> = {}) {
    this._files = deps.files ?? modelFileSystem;
    this._http = deps.http ?? fetchHttpClient;
    this._storage = deps.storage ?? browserStorageQuota;
    this._settings = deps.settings ?? buildSettings;
    this._sleep = deps.sleep ?? sleepOnSystemClock;
    this._listingTimeoutMs = deps.listingTimeoutMs ?? LISTING_TIMEOUT_MS;
    this._idleTimeoutMs = deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this._checkpointMs = deps.checkpointMs ?? CHECKPOINT_MS;
    this.store = deps.store ?? ModelFileStore.instance;
    this._lock = deps.lock ?? deviceLock();
    this._channel = deps.channel ?? browserBroadcast<DownloadMessage>(MODEL_CHANNEL_NAME);
    this._clock = deps.clock ?? systemClock;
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

  /**
   * Completes when the model file is present; fails with a `ModelDownloadError` when getting it
   * fails. A call while a download runs (a second "Retry") waits for that download instead of
   * starting another one on the same partial file.
   */
  async downloadModelIfNeeded(): Promise<void> {
    const running = this._runningDownload();
    if (running) return running;
    const modelPath = `${await this._files.documentsPath()}/${MODEL_FILE_NAME}`;
    this.modelPath = modelPath;
    // Another call may have started while the documents folder was looked up.
    const startedMeanwhile = this._runningDownload();
    if (startedMeanwhile) return startedMeanwhile;

    const active: ActiveDownload = {
      cancelled: false,
      writing: false,
      response: undefined,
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
          if (active.cancelled) throw new Cancelled();
          active.writing = true;
          try {
            await this._downloadHoldingLock(modelPath, active);
          } finally {
            active.writing = false;
          }
        },
        () => {
          debugPrint('The model is being downloaded in another window');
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
      const explained = explainDownloadError(error);
      this.store.failed(explained.toString());
      throw explained;
    } finally {
      (stopListening as (() => void) | null)?.();
    }
  }

  /** The model file is there: the store says so, with its size and where it came from. */
  private async _foundPresent(modelPath: string): Promise<void> {
    debugPrint(`Model already exists at: ${modelPath}`);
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
    active.cancelled = true;
    await active.response?.cancel();
    await active.finished;
  }

  /**
   * Deletes a stored model that the engine could not load (and its copied-from-the-device
   * marker), so that the next preparation downloads it again. Under the device lock: another
   * window may be reading it.
   */
  async deleteUnusableModel(modelPath: string): Promise<void> {
    await this._lock.withLock(MODEL_LOCK_NAME, () => deleteModelFiles(this._files, modelPath));
    debugPrint(`Deleted unusable model file: ${modelPath}`);
    this.store.absent();
  }

  /**
   * The SHA-256 from the build's settings, or else from the hub's file listing, with the listed
   * size; without a listing (no connection), those that the note of a kept part recorded for `url`.
   */
  private async _expectedFile(url: string, modelPath: string): Promise<ExpectedFile> {
    const configured = (this._settings.modelSha256 ?? '').trim().toLowerCase();
    if (configured !== '') return { sha256: configured, size: null };
    const listed = await this._listedFile();
    if (listed) return listed;
    const note = await this._readNote(modelPath);
    if (note?.url === url && note.sha256 !== null) {
      debugPrint("The hub's file listing is not available: checking against the kept part's note");
      return { sha256: note.sha256, size: note.size };
    }
    debugPrint('Model checksum not available, skipping verification');
    return { sha256: null, size: null };
  }

  /** The model file's LFS hash and size from the hub's listing; null when it cannot be had. */
  private async _listedFile(): Promise<ExpectedFile | null> {
    let response: HttpResponse | undefined;
    try {
      response = await this._http.get(this.getFileListingUrl(), { timeoutMs: this._listingTimeoutMs });
      if (response.status !== 200) return null;
      const parts: Uint8Array[] = [];
      for await (const chunk of response.body) parts.push(chunk);
      const entries: unknown = JSON.parse(new TextDecoder().decode(concatBytes(parts)));
      if (!Array.isArray(entries)) return null;
      const entry = entries.find(
        (item: unknown) =>
          typeof item === 'object' && item !== null && 'type' in item && item.type === 'file' && 'path' in item && item.path === MODEL_FILE_NAME,
      ) as { lfs?: { oid?: unknown; size?: unknown } } | undefined;
      const oid = entry?.lfs?.oid;
      const size = entry?.lfs?.size;
      // Only an LFS entry carries the SHA-256; a plain entry's oid is a git object id.
      if (typeof oid !== 'string' || !/^[0-9a-f]{64}$/i.test(oid)) return null;
      return { sha256: oid.toLowerCase(), size: Number.isSafeInteger(size) && (size as number) >= 0 ? (size as number) : null };
    } catch {
      return null; // the listing only adds a check: without it the download goes ahead
    } finally {
      await response?.cancel();
    }
  }

  private async _downloadHoldingLock(modelPath: string, active: ActiveDownload): Promise<void> {
    const partialPath = modelPath + PARTIAL_SUFFIX;
    try {
      const url = this.getHuggingFaceUrl();
      debugPrint(`Downloading model from: ${url}`);
      const expected = await this._expectedFile(url, modelPath);
      await this._download(url, modelPath, expected, active);
      this.store.ready({ path: modelPath, source: 'hub', sizeBytes: await this._files.size(modelPath), downloadedThisRun: true });
      debugPrint(`Model downloaded successfully to: ${modelPath}`);
    } catch (error) {
      debugPrint(`Error downloading model: ${errorText(error)}`);
      const reason = error instanceof PartKept ? error.original : error;
      if (error instanceof PartKept) {
        debugPrint(`Kept the partial download to continue later: ${megabytes(error.bytes)} MB`);
      } else {
        await deleteIncompleteModelFile(this._files, partialPath);
        await this._deleteNote(modelPath);
      }
      throw reason;
    }
  }

  /**
   * Downloads `url` into the model's part, continuing a part an earlier run left when it belongs
   * to the same file, and puts the checked file in place. Throws `PartKept` around a failure after
   * which the part is worth continuing.
   */
  private async _download(url: string, modelPath: string, expected: ExpectedFile, active: ActiveDownload): Promise<void> {
    const stopIfCancelled = () => {
      if (active.cancelled) throw new Cancelled();
    };
    await this._storage.persist();
    const hash = expected.sha256 === null ? null : await createSha256();
    let resume = await this._resumablePart(url, modelPath, expected, hash);
    stopIfCancelled();

    let part: PartialModelFile | undefined;
    let note: PartNote | null = resume?.note ?? null;
    let received = resume?.bytes ?? 0;
    let total = -1;
    let response: HttpResponse | undefined;
    const resumable = () => part !== undefined && note !== null && received > 0;
    try {
      response = await this._http.get(url, {
        idleTimeoutMs: this._idleTimeoutMs,
        ...(resume ? { headers: rangeHeaders(received, resume.note.etag) } : {}),
      });
      active.response = response;
      stopIfCancelled();
      if (resume && response.status === 206 && continues(response.contentRange, received, resume.note.size)) {
        debugPrint(`Resuming download at ${megabytes(received)} MB`);
        part = await PartialModelFile.resume(this._files, modelPath);
        total = resume.note.size ?? -1;
      } else {
        // Any other answer than the whole file (or a range that is not there) says nothing about the part.
        if (resume && response.status !== 200 && response.status !== 206 && response.status !== 416) {
          this._checkStatus(response.status);
        }
        if (resume) {
          // The server sends the whole file (it ignored the range, or the file changed), or the
          // range is not in it: start over, with the answer at hand when it is the whole file.
          debugPrint('The partial download cannot be continued: starting over');
          resume = null;
          note = null;
          hash?.reset();
          received = 0;
          if (response.status !== 200) {
            await response.cancel();
            response = await this._http.get(url, { idleTimeoutMs: this._idleTimeoutMs });
            active.response = response;
            stopIfCancelled();
          }
        }
        this._checkStatus(response.status);
        total = this._totalOf(response, expected);
        if (total > 0) await this._checkFreeSpace(total);
        ({ part, note } = await this._newPart(url, modelPath, expected, total, response.etag));
      }

      let attempt = 0;
      const attemptStarted = { at: this._clock.now(), bytes: received };
      for (;;) {
        const before = received;
        // Only a part with a note can be continued after a restart: only such a part is worth committing.
        const outcome = await this._receiveBody(response, part, hash, received, total, attemptStarted, note !== null);
        received = outcome.received;
        stopIfCancelled();
        // Everything announced came in before the connection went: the body is whole.
        if (!outcome.broken || received === total) break;
        // An attempt that brought bytes made progress: the count of attempts starts again.
        if (received > before) attempt = 0;

        let lastError = outcome.broken.original;
        let next: HttpResponse | undefined;
        while (!next) {
          if (attempt === RESUME_WAITS_MS.length) throw lastError;
          attempt++;
          debugPrint(
            `Download interrupted at ${megabytes(received)} MB, resuming (attempt ${attempt} of ${RESUME_WAITS_MS.length})`,
          );
          this.store.downloading({ bytes: received, total: total < 1 ? null : total, statusMessage: 'Reconnecting...' });
          await this._sleep(RESUME_WAITS_MS[attempt - 1] as number);
          stopIfCancelled();
          try {
            next = await this._http.get(url, {
              idleTimeoutMs: this._idleTimeoutMs,
              headers: rangeHeaders(received, note?.etag ?? response.etag),
            });
          } catch (error) {
            lastError = error; // still no connection: that was one attempt
          }
        }
        response = next;
        active.response = response;
        stopIfCancelled();
        attemptStarted.at = this._clock.now();
        attemptStarted.bytes = received;
        if (response.status === 200) {
          // The server ignored the range and sends the whole file: start the file over.
          debugPrint('The server sent the whole file again: starting over');
          total = this._totalOf(response, expected);
          await part.abort();
          part = undefined;
          ({ part, note } = await this._newPart(url, modelPath, expected, total, response.etag));
          hash?.reset();
          received = 0;
          attemptStarted.bytes = 0;
        } else if (response.status === 206) {
          if (!continues(response.contentRange, received, total === -1 ? null : total)) {
            throw new AppException(
              `Cannot resume the download at byte ${received}: the server sent Content-Range ${response.contentRange ?? '(none)'}`,
            );
          }
        } else {
          this._checkStatus(response.status);
        }
      }

      if (total !== -1 && received !== total) {
        throw new WrongFile(`Incomplete download: ${received} of ${total} bytes`);
      }
      if (expected.size !== null && received !== expected.size) throw sizeMismatch(expected.size, received);
      if (hash && hash.hex() !== expected.sha256) throw new WrongFile('Model file checksum mismatch');
      this.store.checking();
      const finishing = part;
      part = undefined;
      await finishing.complete();
      await this._deleteNote(modelPath);
    } catch (error) {
      await response?.cancel();
      const worthKeeping = !(error instanceof WrongFile) && !(error instanceof Cancelled);
      // The part of an earlier run, not yet reopened: it stays as it is.
      if (worthKeeping && resume && !part) throw new PartKept(error, received);
      if (worthKeeping && part && resumable() && (await keptSafely(part))) throw new PartKept(error, received);
      await part?.abort();
      throw error;
    }
  }

  /**
   * The part an earlier run left, when it can be continued: it belongs to this file (same
   * address, and the same listed SHA-256 and size, or an ETag to ask the server with). Its bytes
   * are hashed first, so that the check still covers the whole file. Anything else there is
   * deleted.
   */
  private async _resumablePart(
    url: string,
    modelPath: string,
    expected: ExpectedFile,
    hash: Sha256 | null,
  ): Promise<{ note: PartNote; bytes: number } | null> {
    const partialPath = modelPath + PARTIAL_SUFFIX;
    if (!(await this._files.exists(partialPath))) {
      await this._deleteNote(modelPath);
      return null;
    }
    const note = await this._readNote(modelPath);
    const bytes = await this._files.size(partialPath);
    const sameFile =
      note !== null &&
      note.url === url &&
      (expected.sha256 !== null ? note.sha256 === expected.sha256 && (expected.size === null || note.size === expected.size) : note.etag !== null) &&
      bytes > 0 &&
      (note.size === null || bytes < note.size);
    if (!sameFile) {
      // Left by a run for another file, or one that cannot be continued: it would only take up room.
      await deleteIncompleteModelFile(this._files, partialPath);
      await this._deleteNote(modelPath);
      return null;
    }
    const status = `Resuming download: ${megabytesText(bytes, note.size)}`;
    this.store.downloading({ bytes, total: note.size, statusMessage: status });
    debugPrint(status);
    if (hash) {
      for await (const chunk of blobChunks(await this._files.open(partialPath))) hash.update(chunk);
    }
    return { note, bytes };
  }

  /** A new, empty part, with its note when the file can be told again later. */
  private async _newPart(
    url: string,
    modelPath: string,
    expected: ExpectedFile,
    total: number,
    etag: string | null,
  ): Promise<{ part: PartialModelFile; note: PartNote | null }> {
    const note: PartNote = { url, sha256: expected.sha256, size: expected.size ?? (total > 0 ? total : null), etag };
    const part = await PartialModelFile.create(this._files, modelPath);
    if (note.sha256 === null && note.etag === null) {
      await this._deleteNote(modelPath);
      return { part, note: null };
    }
    try {
      const writer = await this._files.create(modelPath + PART_NOTE_SUFFIX);
      await writer.write(new TextEncoder().encode(JSON.stringify(note)));
      await writer.close();
    } catch (error) {
      // Without its note the part is only continued within this run.
      debugPrint(`Error saving the download's note: ${errorText(error)}`);
      return { part, note: null };
    }
    return { part, note };
  }

  private async _readNote(modelPath: string): Promise<PartNote | null> {
    try {
      const path = modelPath + PART_NOTE_SUFFIX;
      if (!(await this._files.exists(path))) return null;
      const value: unknown = JSON.parse(await (await this._files.open(path)).text());
      if (typeof value !== 'object' || value === null) return null;
      const { url, sha256, size, etag } = value as Record<string, unknown>;
      if (typeof url !== 'string') return null;
      const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
      return {
        url,
        sha256: textOrNull(sha256),
        size: Number.isSafeInteger(size) && (size as number) > 0 ? (size as number) : null,
        etag: textOrNull(etag),
      };
    } catch {
      return null;
    }
  }

  private async _deleteNote(modelPath: string): Promise<void> {
    const path = modelPath + PART_NOTE_SUFFIX;
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch (error) {
      debugPrint(`Error deleting the download's note: ${errorText(error)}`);
    }
  }

  /** Fails, with its log line, unless the status is 200. */
  private _checkStatus(status: number): void {
    if (status === 200) return;
    debugPrint(`Failed to download model: ${status}`);
    throw new HttpStatusError(status);
  }

  /** The whole file's size from a 200 answer, or -1; fails when the hub listed another size. */
  private _totalOf(response: HttpResponse, expected: ExpectedFile): number {
    const total = response.contentLength ?? -1;
    if (total !== -1 && expected.size !== null && total !== expected.size) throw sizeMismatch(expected.size, total);
    return total;
  }

  /**
   * Writes the body to the part chunk by chunk from byte `from` on, hashing it and publishing
   * progress; gives the bytes received in all, and the error when the body broke off. A failure
   * to write or hash is thrown.
   */
  private async _receiveBody(
    response: HttpResponse,
    part: PartialModelFile,
    hash: Sha256 | null,
    from: number,
    total: number,
    attempt: { at: number; bytes: number },
    commitNowAndThen: boolean,
  ): Promise<{ received: number; broken?: BodyBroken }> {
    let received = from;
    const known = total >= 1 ? total : null;
    let committedAt = this._clock.now();
    try {
      for await (const chunk of guarded(response.body)) {
        received += chunk.length;
        const statusMessage = `Downloading: ${megabytesText(received, known)}`;
        const seconds = (this._clock.now() - attempt.at) / 1000;
        const speed = seconds >= 1 ? (received - attempt.bytes) / seconds : null;
        this.store.downloading({ bytes: received, total: known, statusMessage, speed });
        this._postProgress(received, known);
        if (received % MEGABYTE === 0) debugPrint(statusMessage);
        // The file takes the chunk while it is hashed here.
        const written = part.write(chunk);
        hash?.update(chunk);
        await written;
        if (commitNowAndThen && this._clock.now() - committedAt >= this._checkpointMs && received !== total) {
          await part.checkpoint();
          committedAt = this._clock.now();
        }
      }
    } catch (error) {
      if (error instanceof BodyBroken) return { received, broken: error };
      throw error;
    }
    return { received };
  }

  /** Tells the other windows how far the download is, four times a second at most. */
  private _postProgress(bytes: number, total: number | null): void {
    const now = this._clock.now();
    if (now - this._lastPost < 250 && bytes !== total) return;
    this._lastPost = now;
    this._channel.post({ type: 'progress', bytes, total });
  }

  private async _checkFreeSpace(needed: number): Promise<void> {
    const free = await this._storage.freeBytes();
    if (free !== null && free < needed) throw new NotEnoughStorage(needed, free);
  }
}

/** A download failed, and its part was kept to be continued. */
class PartKept extends Error {
  constructor(
    readonly original: unknown,
    readonly bytes: number,
  ) {
    super(errorText(original));
  }

  override toString(): string {
    return errorText(this.original);
  }
}

/** Closes the part keeping its bytes; false when that fails (the part is then worthless). */
async function keptSafely(part: PartialModelFile): Promise<boolean> {
  try {
    await part.keep();
    return true;
  } catch (error) {
    debugPrint(`Error keeping the partial download: ${errorText(error)}`);
    return false;
  }
}

function rangeHeaders(from: number, etag: string | null): Record<string, string> {
  // If-Range takes only a strong ETag: with a weak one the server would always send the whole file.
  return etag !== null && !etag.startsWith('W/') ? { Range: `bytes=${from}-`, 'If-Range': etag } : { Range: `bytes=${from}-` };
}

/** Whether a 206 answer carries the rest of the same file, from byte `from` on. */
function continues(contentRange: string | null, from: number, total: number | null): boolean {
  const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(contentRange?.trim() ?? '');
  return range !== null && Number(range[1]) === from && (total === null || range[2] === String(total));
}

function sizeMismatch(listed: number, actual: number): WrongFile {
  return new WrongFile(`Model file size mismatch: the hub lists ${listed} bytes, the download has ${actual}`);
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
