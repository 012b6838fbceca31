// One download of the model file from the hub into "<model>.part", and the checked file put in
// place: the request loop that continues a broken-off body, the kept part of an earlier run, and
// the flushes that make the bytes last. What it is checked against comes from the hub's file
// listing (model-hub-listing.ts); a continued part's stored bytes are hashed by reading them back
// (model-following-hash.ts). It runs where its file system is: in the download worker (the part written in
// place through a sync access handle), or in the page on the writable-stream fallback and in
// tests. It knows nothing of windows, locks or views: it reports its progress to `report`.
//
// Mobile connections drop and stall. When the body breaks off, the rest is asked for with a Range
// request after waits of 1, 2 and 4 s; an attempt that brings bytes starts the count again, so
// only three attempts in a row without progress end the download. A download that ends without
// the whole file keeps its part, with a note of the file it belongs to (listed size and SHA-256,
// or the server's ETag), so that Retry or the next start continue it instead of starting at byte
// 0. A part of another file, one without such a note, or one the server will not continue is
// discarded and the download starts over.
import { type Clock } from '../platform/clock';
import { debugLog } from '../shared/debug-log';
import type { FileSystem } from '../platform/files';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { StreamSha256 } from '../platform/sha256';
import type { StorageQuota } from '../platform/storage-quota';
import { AppError, errorText, isAbortError, isAppError } from '../shared/errors';
import { httpStatusError, notEnoughStorage, wrongFile } from './model-download-errors';
import { isModelFileError, type ModelFileError } from './model-file-error';
import { megabytesText } from './model-file-store';
import { deleteIncompleteModelFile, MEGABYTE, megabytes, PARTIAL_SUFFIX, PartialModelFile } from './model-file-writer';
import { FollowingHash } from './model-following-hash';
import { type ExpectedFile, fetchListedFile, LISTING_TIMEOUT_MS } from './model-hub-listing';
import { keptSafely, newPart, PartKept, resumablePart, saveNote } from './model-kept-part';
import { deletePartNote, type PartNote, readPartNote, sameEtag } from './model-part-note';

/** The waits before the attempts to continue a broken-off download, in a row without progress. */
const RESUME_WAITS_MS = [1000, 2000, 4000] as const;
/** Continuations in a row that gain nothing before the kept part is dropped and the whole file asked for. */
const FRUITLESS_LIMIT = 3;
/** What the player reads when a kept part is dropped and the download starts from byte 0. */
const STARTING_OVER_STATUS = 'The download could not be continued: starting over';
/** A connection that brings no byte for this long is given up (and continued). */
const IDLE_TIMEOUT_MS = 30_000;
/** A part written in place is flushed this often, so that an ended app loses at most this much. */
const FLUSH_MS = 2000;
/** …and after this many bytes, whichever comes first. */
const FLUSH_BYTES = 16 * MEGABYTE;
/**
 * How often a download on the writable-stream fallback commits what it has written (each commit
 * copies the part once: on a fast connection it rarely comes).
 */
const CHECKPOINT_MS = 30_000;

/** What one download is of: the address, where the file goes, what it is checked against. */
export interface DownloadJob {
  readonly url: string;
  readonly listingUrl: string;
  readonly modelPath: string;
  /** The SHA-256 from the build's settings ('' for none: the hub's listing gives it). */
  readonly sha256: string;
}

/** Where a download tells how far it is. */
export interface DownloadReport {
  downloading(progress: { bytes: number; total: number | null; statusMessage: string; speed?: number | null }): void;
  /** The whole file is written; its header is checked before it takes the model's name. */
  checking(): void;
}

export interface ModelDownloadDeps {
  files: FileSystem;
  http: HttpClient;
  storage: StorageQuota;
  report: DownloadReport;
  /** Waits before a resume attempt. */
  sleep: (ms: number) => Promise<void>;
  clock: Pick<Clock, 'now'>;
  listingTimeoutMs?: number;
  idleTimeoutMs?: number;
  checkpointMs?: number;
  /** A new SHA-256 for the download's check. */
  createHash: () => Promise<StreamSha256>;
}

/** The body of an answer broke off: the connection, not the file or the hash, failed. */
function bodyBroken(original: unknown): AppError<'body_broken'> {
  return new AppError('body_broken', 'The body broke off', { cause: original });
}

async function* guarded(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* body;
  } catch (error) {
    throw bodyBroken(error);
  }
}

export class ModelDownload {
  private readonly _files: FileSystem;
  private readonly _http: HttpClient;
  private readonly _storage: StorageQuota;
  private readonly _report: DownloadReport;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _listingTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  private readonly _checkpointMs: number;
  private readonly _createHash: () => Promise<StreamSha256>;

  constructor(
    private readonly _job: DownloadJob,
    deps: ModelDownloadDeps,
  ) {
    this._files = deps.files;
    this._http = deps.http;
    this._storage = deps.storage;
    this._report = deps.report;
    this._sleep = deps.sleep;
    this._clock = deps.clock;
    this._listingTimeoutMs = deps.listingTimeoutMs ?? LISTING_TIMEOUT_MS;
    this._idleTimeoutMs = deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this._checkpointMs = deps.checkpointMs ?? CHECKPOINT_MS;
    this._createHash = deps.createHash;
  }

  /**
   * The SHA-256 from the build's settings, or else from the hub's file listing, with the listed
   * size; without a listing (no connection), those that the note of a kept part recorded for `url`.
   */
  private async _expectedFile(url: string, modelPath: string): Promise<ExpectedFile> {
    const configured = this._job.sha256.trim().toLowerCase();
    if (configured !== '') return { sha256: configured, size: null };
    const listed = await this._listedFile();
    if (listed) return listed;
    const note = await readPartNote(this._files, modelPath);
    if (note?.url === url && note.sha256 !== null) {
      debugLog("The hub's file listing is not available: checking against the kept part's note");
      return { sha256: note.sha256, size: note.size };
    }
    debugLog('Model checksum not available, skipping verification');
    return { sha256: null, size: null };
  }

  /** The model file's LFS hash and size from the hub's listing; null when it cannot be had. */
  private _listedFile(): Promise<ExpectedFile | null> {
    return fetchListedFile(this._http, this._job.listingUrl, this._listingTimeoutMs);
  }

  /**
   * Downloads the model file to `job.modelPath`; gives its size. Fails with the download's error
   * (a kept part stays for the next run; anything else is deleted).
   */
  async run(signal: AbortSignal): Promise<number> {
    const { modelPath, url } = this._job;
    const partialPath = modelPath + PARTIAL_SUFFIX;
    try {
      debugLog(`Downloading model from: ${url}`);
      const expected = await this._expectedFile(url, modelPath);
      await this._download(url, modelPath, expected, signal);
      const size = await this._files.size(modelPath);
      debugLog(`Model downloaded successfully to: ${modelPath}`);
      return size;
    } catch (error) {
      const reason = error instanceof PartKept ? error.original : error;
      debugLog(`Error downloading model: ${errorText(reason)}`);
      if (error instanceof PartKept) {
        debugLog(`Kept the partial download to continue later: ${megabytes(error.bytes)} MB`);
      } else {
        await deleteIncompleteModelFile(this._files, partialPath);
        await deletePartNote(this._files, modelPath);
      }
      throw reason;
    }
  }

  /**
   * Downloads `url` into the model's part, continuing a part an earlier run left when it belongs
   * to the same file, and puts the checked file in place. Throws `PartKept` around a failure after
   * which the part is worth continuing.
   *
   * A continuation is a plain `Range: bytes=N-` (a CORS-safelisted header: no preflight, which
   * strict storage hosts refuse). Whether a 206 continues the same file is told by its
   * Content-Range total and, where both have one, its ETag against the note's. Attempts to
   * continue that bring no byte are counted in the note; the third in a row asks for the whole
   * file instead, so that a part no server will continue cannot strand the player.
   */
  private async _download(url: string, modelPath: string, expected: ExpectedFile, signal: AbortSignal): Promise<void> {
    const stopIfCancelled = () => {
      signal.throwIfAborted();
    };
    await this._storage.persist();
    const hash = expected.sha256 === null ? null : new FollowingHash(await this._createHash());
    let resume = await resumablePart(this._files, this._report, url, modelPath, expected);
    stopIfCancelled();

    let part: PartialModelFile | undefined;
    let note: PartNote | null = resume?.note ?? null;
    let received = resume?.bytes ?? 0;
    let total = -1;
    let response: HttpResponse | undefined;
    let fruitless = note?.fruitless ?? 0;
    /** Set when the next request asks for the whole file: the server answers, but not the part's rest. */
    let wholeFileNext = false;
    /** Counts a continuation that gained nothing, in the note too, so that Retry and restarts count on. */
    const countFruitless = async () => {
      fruitless++;
      if (note) note = await saveNote(this._files, modelPath, { ...note, fruitless });
    };
    const startingOver = () => {
      debugLog(`The partial download gained nothing in ${fruitless} attempts: starting over`);
      this._report.downloading({ bytes: 0, total: total < 1 ? null : total, statusMessage: STARTING_OVER_STATUS });
      return this._http.get(url, { idleTimeoutMs: this._idleTimeoutMs, signal });
    };
    /**
     * The next request from `received` on. A continuation that fails for the third time in a row
     * is followed at once by a request for the whole file: when that one is answered, the part is
     * what cannot be continued, and it is dropped (a connection that is down fails both, and the
     * part stays).
     */
    const requestFrom = async (): Promise<HttpResponse> => {
      if (wholeFileNext) {
        wholeFileNext = false;
        return startingOver();
      }
      try {
        const answer = await this._http.get(url, { idleTimeoutMs: this._idleTimeoutMs, signal, headers: { Range: `bytes=${received}-` } });
        if (answer.status === 200 || answer.status === 206 || answer.status === 416) return answer;
        await countFruitless();
        if (fruitless < FRUITLESS_LIMIT) return answer;
        await answer.cancel();
      } catch (error) {
        await countFruitless();
        if (fruitless < FRUITLESS_LIMIT) throw error;
      }
      return startingOver();
    };
    const resumable = () => part !== undefined && note !== null && received > 0;
    try {
      response = resume ? await requestFrom() : await this._http.get(url, { idleTimeoutMs: this._idleTimeoutMs, signal });
      stopIfCancelled();
      if (
        resume &&
        response.status === 206 &&
        continues(response.contentRange, received, resume.note.size) &&
        sameEtag(response.etag, resume.note.etag)
      ) {
        debugLog(`Resuming download at ${megabytes(received)} MB`);
        part = await PartialModelFile.resume(this._files, modelPath, received);
        // The stored bytes are hashed first, so that the check covers the whole file as it lies on
        // the device: read back while the rest is written where the part is written in place.
        if (hash && part.canReadBack) hash.follow(part, received);
        else if (hash) for await (const piece of part.storedBytes(received)) await hash.update(piece);
        total = resume.note.size ?? -1;
      } else {
        // Any other answer than the whole file (or a range that is not there) says nothing about the part.
        if (resume && response.status !== 200 && response.status !== 206 && response.status !== 416) {
          this._checkStatus(response.status);
        }
        if (resume) {
          // The server sends the whole file (it ignored the range, or the file changed), or the
          // range is not in it: start over, with the answer at hand when it is the whole file.
          debugLog('The partial download cannot be continued: starting over');
          resume = null;
          note = null;
          hash?.reset();
          received = 0;
          fruitless = 0;
          if (response.status !== 200) {
            await response.cancel();
            response = await this._http.get(url, { idleTimeoutMs: this._idleTimeoutMs, signal });
            stopIfCancelled();
          }
        }
        this._checkStatus(response.status);
        total = this._totalOf(response, expected);
        if (total > 0) await this._checkFreeSpace(total);
        ({ part, note } = await newPart(this._files, url, modelPath, expected, total, response.etag));
      }
      const fileEtag = note?.etag ?? response.etag;

      let attempt = 0;
      // The most bytes held so far in this run: only going past it is progress (an answer that
      // starts the file over and breaks off where the last one did has gained nothing).
      let best = received;
      const attemptStarted = { at: this._clock.now(), bytes: received };
      for (;;) {
        const before = received;
        // Only a part with a note can be continued after a restart: only such a part is worth committing.
        const commit = note
          ? async (flushed: number) => {
              // Only a part written in place can hold more than its flushed bytes after an ended app
              // (a writable stream's file is what its last commit left), so only its note keeps them.
              if (note) note = await saveNote(this._files, modelPath, { ...note, fruitless, bytes: part?.flushPersists ? flushed : undefined });
            }
          : null;
        const outcome = await this._receiveBody(response, part, hash, received, total, attemptStarted, commit);
        received = outcome.received;
        stopIfCancelled();
        if (received > best) {
          best = received;
          attempt = 0;
        }
        if (received > before) {
          if (fruitless > 0) {
            fruitless = 0;
            if (note) note = await saveNote(this._files, modelPath, { ...note, fruitless });
          }
        } else if (before > 0) {
          // Answered, but not one byte of the rest: the next request after the third asks for the whole file.
          await countFruitless();
          wholeFileNext = fruitless >= FRUITLESS_LIMIT;
        }
        // Everything announced came in before the connection went: the body is whole.
        if (!outcome.broken || received === total) break;

        let lastError = outcome.broken.cause;
        let next: HttpResponse | undefined;
        while (!next) {
          if (attempt === RESUME_WAITS_MS.length) throw lastError;
          attempt++;
          debugLog(
            `Download interrupted at ${megabytes(received)} MB, resuming (attempt ${attempt} of ${RESUME_WAITS_MS.length})`,
          );
          this._report.downloading({ bytes: received, total: total < 1 ? null : total, statusMessage: 'Reconnecting...' });
          await this._sleep(RESUME_WAITS_MS[attempt - 1] as number);
          stopIfCancelled();
          try {
            next = await requestFrom();
          } catch (error) {
            lastError = error; // still no connection: that was one attempt
          }
        }
        response = next;
        stopIfCancelled();
        attemptStarted.at = this._clock.now();
        attemptStarted.bytes = received;
        if (response.status === 200) {
          // The server ignored the range and sends the whole file, or the whole file was asked
          // for: start the file over.
          debugLog('The server sent the whole file again: starting over');
          total = this._totalOf(response, expected);
          await part.abort();
          part = undefined;
          ({ part, note } = await newPart(this._files, url, modelPath, expected, total, response.etag));
          hash?.reset();
          received = 0;
          fruitless = 0;
          attemptStarted.bytes = 0;
        } else if (response.status === 206) {
          if (!continues(response.contentRange, received, total === -1 ? null : total) || !sameEtag(response.etag, fileEtag)) {
            await countFruitless();
            throw new AppError('resume_refused', 
              `Cannot resume the download at byte ${received}: the server sent Content-Range ${response.contentRange ?? '(none)'}` +
                `${response.etag !== null && !sameEtag(response.etag, fileEtag) ? ` and ETag ${response.etag}` : ''}`,
            );
          }
        } else {
          this._checkStatus(response.status);
        }
      }

      if (total !== -1 && received !== total) {
        throw wrongFile(`Incomplete download: ${received} of ${total} bytes`);
      }
      if (expected.size !== null && received !== expected.size) throw sizeMismatch(expected.size, received);
      if (hash && (await hash.digest()) !== expected.sha256) throw wrongFile('Model file checksum mismatch');
      this._report.checking();
      const finishing = part;
      part = undefined;
      await finishing.complete();
      await deletePartNote(this._files, modelPath);
    } catch (error) {
      await response?.cancel();
      const worthKeeping = !isModelFileError(error, 'wrong_file') && !isAbortError(error);
      // The part of an earlier run, not yet reopened: it stays as it is.
      if (worthKeeping && resume && !part) throw new PartKept(error, received);
      if (worthKeeping && part && resumable() && (await keptSafely(part))) {
        // Closed whole: all its bytes last, not only those of the last flush.
        if (note) await saveNote(this._files, modelPath, { ...note, bytes: received });
        throw new PartKept(error, received);
      }
      await part?.abort();
      throw error;
    }
  }

  /** Fails, with its log line, unless the status is 200. */
  private _checkStatus(status: number): void {
    if (status === 200) return;
    debugLog(`Failed to download model: ${status}`);
    throw httpStatusError(status);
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
    hash: StreamSha256 | null,
    from: number,
    total: number,
    attempt: { at: number; bytes: number },
    committed: ((bytes: number) => Promise<void>) | null,
  ): Promise<{ received: number; broken?: AppError<'body_broken'> }> {
    let received = from;
    const known = total >= 1 ? total : null;
    // A flush that makes the bytes last is cheap: every 2 s and 16 MB. A writable stream's bytes
    // last only once it is closed, and reopening copies the part: now and then only.
    const everyMs = part.flushPersists ? FLUSH_MS : this._checkpointMs;
    const everyBytes = part.flushPersists ? FLUSH_BYTES : Infinity;
    let committedAt = this._clock.now();
    let committedBytes = from;
    try {
      for await (const chunk of guarded(response.body)) {
        received += chunk.length;
        const statusMessage = `Downloading: ${megabytesText(received, known)}`;
        const seconds = (this._clock.now() - attempt.at) / 1000;
        const speed = seconds >= 1 ? (received - attempt.bytes) / seconds : null;
        this._report.downloading({ bytes: received, total: known, statusMessage, speed });
        if (received % MEGABYTE === 0) debugLog(statusMessage);
        // The file takes the chunk while it is hashed (here, or beside in the hashing worker).
        const hashed = hash?.update(chunk);
        await part.write(chunk);
        await hashed;
        const due = this._clock.now() - committedAt >= everyMs || received - committedBytes >= everyBytes;
        if (committed && due && received !== total) {
          await part.checkpoint();
          committedAt = this._clock.now();
          committedBytes = received;
          await committed(received);
        }
      }
    } catch (error) {
      if (isAppError(error, 'body_broken')) return { received, broken: error as AppError<'body_broken'> };
      throw error;
    }
    return { received };
  }

  private async _checkFreeSpace(needed: number): Promise<void> {
    const free = await this._storage.freeBytes();
    if (free !== null && free < needed) throw notEnoughStorage(needed, free);
  }
}

/** Whether a 206 answer carries the rest of the same file, from byte `from` on. */
function continues(contentRange: string | null, from: number, total: number | null): boolean {
  const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(contentRange?.trim() ?? '');
  return range !== null && Number(range[1]) === from && (total === null || range[2] === String(total));
}

function sizeMismatch(listed: number, actual: number): ModelFileError {
  return wrongFile(`Model file size mismatch: the hub lists ${listed} bytes, the download has ${actual}`);
}
