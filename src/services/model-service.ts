// Makes sure the language model file is in the documents folder, downloading it from the model
// hub on first use, and tells the rest of the game where it is.
//
// The body is streamed into "<model>.part" beside the model and renamed to the model's name only
// once it is complete and closed, so a download cut short (an error, or the app being killed)
// never leaves a file that would later count as the model.
//
// Mobile connections drop. When the body breaks off, the rest is asked for with a Range request,
// a few times with growing waits, and appended; a server that answers with the whole file again
// starts the file over. The bytes are hashed as they arrive and checked against the SHA-256 the
// build names or, failing that, the one the hub lists for the file.
import { systemClock } from '../platform/clock';
import { debugPrint } from '../platform/debug-log';
import { opfsFileSystem, type FileSystem, type FileWriter } from '../platform/files';
import { fetchHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { createSha256, type Sha256 } from '../platform/sha256';
import { browserStorageQuota, type StorageQuota } from '../platform/storage-quota';
import { settings as buildSettings } from '../settings';
import { AppException, errorText } from '../shared/errors';

export const MODEL_FILE_NAME = 'Llama-3.2-1B-Instruct-Q4_K_L.gguf';
export const MODEL_REVISION = 'main';
/** Suffix of the file a download is written to until it is complete. */
export const PARTIAL_SUFFIX = '.part';

/** How often a broken-off download is resumed, and the wait before each attempt. */
export const RESUME_WAITS_MS = [1000, 2000, 4000] as const;
/** How long the hub's file listing may take before the download goes on without it. */
export const LISTING_TIMEOUT_MS = 10_000;

const MEGABYTE = 1048576;

/** Bytes as megabytes with one decimal ("1.5", "700.0"). */
export function megabytes(bytes: number): string {
  // bytes / 2^20 is exact in binary, so toFixed rounds the true value to the nearest tenth.
  return (bytes / MEGABYTE).toFixed(1);
}

export interface ModelServiceDeps {
  files: FileSystem;
  http: HttpClient;
  storage: StorageQuota;
  settings: { readonly modelHubUrl: string; readonly modelRepo: string; readonly modelSha256?: string };
  /** Waits before a resume attempt (the system clock by default). */
  sleep: (ms: number) => Promise<void>;
  listingTimeoutMs: number;
}

/** What the download is checked against; null where nothing is known. */
interface ExpectedFile {
  sha256: string | null;
  size: number | null;
}

/** The body of an answer broke off: the connection, not the file or the hash, failed. */
class BodyBroken extends Error {
  constructor(readonly original: unknown) {
    super('The body broke off');
  }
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
  /** Fraction of the file received (0 to 1); moves only while a download of known size runs. */
  downloadProgress = 0;
  /** The download's progress in words. */
  statusMessage = 'Initializing...';
  /** True once the file has been downloaded completely during this run. */
  downloadedThisRun = false;

  private readonly _files: FileSystem;
  private readonly _http: HttpClient;
  private readonly _storage: StorageQuota;
  private readonly _settings: ModelServiceDeps['settings'];
  private readonly _sleep: ModelServiceDeps['sleep'];
  private readonly _listingTimeoutMs: number;
  private _active: ActiveDownload | null = null;

  constructor(deps: Partial<ModelServiceDeps> = {}) {
    this._files = deps.files ?? opfsFileSystem;
    this._http = deps.http ?? fetchHttpClient;
    this._storage = deps.storage ?? browserStorageQuota;
    this._settings = deps.settings ?? buildSettings;
    this._sleep = deps.sleep ?? sleepOnSystemClock;
    this._listingTimeoutMs = deps.listingTimeoutMs ?? LISTING_TIMEOUT_MS;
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
   * Completes when the model file is present; fails when downloading it fails. A call while a
   * download runs (a second "Retry") waits for that download instead of starting another one on
   * the same partial file.
   */
  async downloadModelIfNeeded(): Promise<void> {
    const running = this._runningDownload();
    if (running) return running;
    const modelPath = `${await this._files.documentsPath()}/${MODEL_FILE_NAME}`;
    this.modelPath = modelPath;
    if (await this._files.exists(modelPath)) {
      debugPrint(`Model already exists at: ${modelPath}`);
      this.downloadedThisRun = false;
      return;
    }

    const partialPath = modelPath + PARTIAL_SUFFIX;
    const active: ActiveDownload = {
      cancelled: false,
      response: undefined,
      result: Promise.resolve(),
      finished: Promise.resolve(),
    };
    const run = async () => {
      try {
        const url = this.getHuggingFaceUrl();
        debugPrint(`Downloading model from: ${url}`);
        const expected = await this._expectedFile();
        await this._download(url, partialPath, expected, active);
        await this._files.rename(partialPath, modelPath);
        this.downloadedThisRun = true;
        debugPrint(`Model downloaded successfully to: ${modelPath}`);
      } catch (error) {
        debugPrint(`Error downloading model: ${errorText(error)}`);
        await this._deleteIncomplete(partialPath);
        throw error;
      }
    };
    // The check for a present file above is asynchronous: another call may have started meanwhile.
    const startedMeanwhile = this._runningDownload();
    if (startedMeanwhile) return startedMeanwhile;
    this._active = active;
    active.result = run().finally(() => {
      if (this._active === active) this._active = null;
    });
    active.finished = active.result.then(
      () => undefined,
      () => undefined,
    );
    return active.result;
  }

  private _runningDownload(): Promise<void> | null {
    return this._active?.result ?? null;
  }

  /**
   * Stops a running download (the player copies the model from the device instead). The download
   * fails with "Model download cancelled" through the usual failure path, its partial file deleted;
   * this resolves once it has stopped. Without a running download it does nothing.
   */
  async cancelDownload(): Promise<void> {
    const active = this._active;
    if (!active) return;
    active.cancelled = true;
    await active.response?.cancel();
    await active.finished;
  }

  /** The SHA-256 from the build's settings, or else from the hub's file listing, with the listed size. */
  private async _expectedFile(): Promise<ExpectedFile> {
    const configured = (this._settings.modelSha256 ?? '').trim().toLowerCase();
    if (configured !== '') return { sha256: configured, size: null };
    const listed = await this._listedFile();
    if (listed) return listed;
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

  /** Downloads `url` into the file at `path`, complete, checked and closed when this resolves. */
  private async _download(url: string, path: string, expected: ExpectedFile, active: ActiveDownload): Promise<void> {
    const stopIfCancelled = () => {
      if (active.cancelled) throw new AppException('Model download cancelled');
    };
    // Left behind by a run that ended mid-download; it would only take up room.
    if (await this._files.exists(path)) await this._files.delete(path);
    await this._storage.persist();
    stopIfCancelled();

    let response = await this._http.get(url);
    active.response = response;
    let writer: FileWriter | undefined;
    try {
      this._checkStatus(response.status);
      let total = this._totalOf(response, expected);
      if (total > 0) await this._checkFreeSpace(total);
      const hash = expected.sha256 === null ? null : await createSha256();

      writer = await this._files.create(path);
      let received = 0;
      let attempt = 0;
      for (;;) {
        const outcome = await this._receiveBody(response, writer, hash, received, total);
        received = outcome.received;
        stopIfCancelled();
        // Everything announced came in before the connection went: the body is whole.
        if (!outcome.broken || received === total) break;

        let lastError = outcome.broken.original;
        let next: HttpResponse | undefined;
        while (!next) {
          if (attempt === RESUME_WAITS_MS.length) throw lastError;
          attempt++;
          debugPrint(
            `Download interrupted at ${megabytes(received)} MB, resuming (attempt ${attempt} of ${RESUME_WAITS_MS.length})`,
          );
          this.statusMessage = 'Reconnecting...';
          await this._sleep(RESUME_WAITS_MS[attempt - 1] as number);
          stopIfCancelled();
          try {
            next = await this._http.get(url, { headers: { Range: `bytes=${received}-` } });
          } catch (error) {
            lastError = error; // still no connection: that was one attempt
          }
        }
        response = next;
        active.response = response;
        stopIfCancelled();
        if (response.status === 200) {
          // The server ignored the range and sends the whole file: start the file over.
          total = this._totalOf(response, expected);
          await writer.abort();
          writer = undefined;
          writer = await this._files.create(path);
          hash?.reset();
          received = 0;
        } else if (response.status === 206) {
          this._checkContinues(response.contentRange, received, total);
        } else {
          this._checkStatus(response.status);
        }
      }

      if (total !== -1 && received !== total) {
        throw new AppException(`Incomplete download: ${received} of ${total} bytes`);
      }
      if (expected.size !== null && received !== expected.size) throw sizeMismatch(expected.size, received);
      if (hash && hash.hex() !== expected.sha256) throw new AppException('Model file checksum mismatch');
      await writer.flush();
      await writer.close();
      writer = undefined;
    } catch (error) {
      await writer?.abort();
      await response.cancel();
      throw error;
    }
  }

  /** Fails, with its log line, unless the status is 200. */
  private _checkStatus(status: number): void {
    if (status === 200) return;
    debugPrint(`Failed to download model: ${status}`);
    throw new AppException(`Failed to download model: ${status}`);
  }

  /** The whole file's size from a 200 answer, or -1; fails when the hub listed another size. */
  private _totalOf(response: HttpResponse, expected: ExpectedFile): number {
    const total = response.contentLength ?? -1;
    if (total !== -1 && expected.size !== null && total !== expected.size) throw sizeMismatch(expected.size, total);
    return total;
  }

  /** Fails unless a 206 answer carries the rest of the same file, from byte `from` on. */
  private _checkContinues(contentRange: string | null, from: number, total: number): void {
    const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(contentRange?.trim() ?? '');
    if (range && Number(range[1]) === from && (total === -1 || range[2] === String(total))) return;
    throw new AppException(`Cannot resume the download at byte ${from}: the server sent Content-Range ${contentRange ?? '(none)'}`);
  }

  /**
   * Writes the body to the file chunk by chunk from byte `from` on, hashing it and publishing
   * progress; gives the bytes received in all, and the error when the body broke off. A failure
   * to write or hash is thrown.
   */
  private async _receiveBody(
    response: HttpResponse,
    writer: FileWriter,
    hash: Sha256 | null,
    from: number,
    total: number,
  ): Promise<{ received: number; broken?: BodyBroken }> {
    let received = from;
    try {
      for await (const chunk of guarded(response.body)) {
        received += chunk.length;
        if (total < 1) {
          this.statusMessage = `Downloading: ${megabytes(received)} MB`;
        } else {
          this.downloadProgress = received / total;
          this.statusMessage = `Downloading: ${megabytes(received)} MB / ${megabytes(total)} MB`;
        }
        if (received % MEGABYTE === 0) debugPrint(this.statusMessage);
        // The file takes the chunk while it is hashed here.
        const written = writer.write(chunk);
        hash?.update(chunk);
        await written;
      }
    } catch (error) {
      if (error instanceof BodyBroken) return { received, broken: error };
      throw error;
    }
    return { received };
  }

  private async _checkFreeSpace(needed: number): Promise<void> {
    const free = await this._storage.freeBytes();
    if (free !== null && free < needed) {
      throw new AppException(`Not enough storage: ${megabytes(needed)} MB needed, ${megabytes(free)} MB free`);
    }
  }

  private _deleteIncomplete(path: string): Promise<void> {
    return deleteIncompleteModelFile(this._files, path);
  }
}

/** Deletes a model file left incomplete (a failed download or copy), saying so; never fails. */
export async function deleteIncompleteModelFile(files: FileSystem, path: string): Promise<void> {
  try {
    if (!(await files.exists(path))) return;
    await files.delete(path);
    debugPrint('Deleted incomplete model file');
  } catch (error) {
    debugPrint(`Error deleting incomplete model file: ${errorText(error)}`);
  }
}

function sizeMismatch(listed: number, actual: number): AppException {
  return new AppException(`Model file size mismatch: the hub lists ${listed} bytes, the download has ${actual}`);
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
