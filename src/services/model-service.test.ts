/*
 * Exercises a model download service from its first request to the finished file: progress texts,
 * resuming, checksum and size checks, kept parts, waiting windows, cancelling and error sentences.
 * Most cases build the service with makeService over an in-memory file system and an HTTP client
 * that replays scripted answers or talks to a running test hub. Bytes go to a '.part' file with a
 * JSON note kept beside the model path, and the cases look at those paths to see what survived.
 * Results are read from the store's snapshot, the captured console.debug lines, the Range headers
 * sent and the waits handed to an injected sleep. The log array is shared, so it is replaced
 * before each case.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { type FileSystem, type FileWriter } from '../platform/files';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { FetchHttpClient, type HttpClient, type HttpGetOptions, type HttpResponse } from '../platform/http';
import type { StorageQuota } from '../platform/storage-quota';
import { modelBodyBytes } from '../../tools/test-hub/model-body';
import { progressOf } from './model-file-store';
import { expectTheStop, testModelService } from '../testing/services';
import { MemoryBroadcastHub } from '../testing/memory-broadcast';
import { PageLock } from '../platform/device-lock';
import { deferred } from '../testing/deferred';
import { megabytes } from './model-file-writer';
import { MODEL_FILE_FAILURES, ModelFileError } from './model-file-error';
import { DOWNLOAD_FAILURES, httpStatusError } from './model-download-errors';
import { ENGINE_FAILURE_KINDS, LOAD_FAILURE_KINDS } from '../engine/engine-error';
import { ModelLoadError } from './llm-service';
import { abortError, errorText, playerText } from '../shared/errors';
import { FakeClock } from '../testing/fake-clock';
import {
  explainDownloadError,
  ModelDownloadError,
  ModelService,
  PART_NOTE_SUFFIX,
  type DownloadMessage,
} from './model-service';

/**
 * Merges the key into vitest's own interface so that inject('testHubUrl') compiles and returns a
 * string. This declares the type alone; the value has to be provided to the run from outside the
 * test workers.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    testHubUrl: string;
  }
}

/**
 * The texts marked "MB" are counted in this unit too: 1.5 * 1048576 bytes prints as "1.5". Decimal
 * megabytes would shift the expected strings in this suite.
 */
const MIB = 1048576;

/**
 * The full key under which the in-memory file system holds the finished model. It has to equal the
 * path the service builds for itself, since cases put files here in advance and expect them to be
 * found.
 */
const MODEL_PATH = '/documents/Llama-3.2-1B-Instruct-Q4_K_L.gguf';
/**
 * Where the bytes collect until the file is complete and has passed its checks. The recording
 * wrapper also compares paths with this one to tell the part from the note.
 */
const PART_PATH = MODEL_PATH + '.part';
/**
 * The suffix is appended to the model path and not to the part's path, so part and note are
 * siblings that can be present or absent independently of one another.
 */
const NOTE_PATH = MODEL_PATH + PART_NOTE_SUFFIX;
const REPO = 'owner/models';

// Same bytes as the test hub's generated model bodies ("~size=N,gguf").
const patternBytes = (size: number) => modelBodyBytes(size);

/**
 * Reads the live snapshot at the moment of the call. Called from inside a sleep or a write, it
 * therefore captures what is shown at exactly that point of the download.
 */
const statusOf = (service: ModelService) => service.store.getSnapshot().statusMessage;
const progressOfService = (service: ModelService) => progressOf(service.store.getSnapshot());

/**
 * Buffer.equals compares length as well as content and gives a plain boolean, so a mismatch over
 * several megabytes fails with a short message and not with an element-by-element diff.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  return Buffer.from(actual).equals(expected);
}

/**
 * Gives 64 lower-case hex digits. The cases with capitals apply toUpperCase to this result to show
 * that the comparison ignores case.
 */
function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Tells the two kinds of request apart: the file itself is fetched from an address with
 * /resolve/main/. The fake clients test this first, so that a listing request does not use up a
 * scripted file answer or show up among the recorded file requests.
 */
const isListing = (url: string) => url.includes('/api/models/');

/**
 * Replaced, not emptied, before each case. Helpers that read it have to go through this variable
 * at call time and not hold on to an earlier array.
 */
let log: string[];
beforeEach(() => {
  log = [];
  // Silences console.debug and keeps its first argument as text, in the order of the calls. Many
  // cases assert that order with slice and at, so an extra debug line in the service can break
  // them.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void log.push(String(line)));
});
// Takes the console spy off again, so that the next beforeEach wraps the real function and not an
// earlier spy.
afterEach(() => vi.restoreAllMocks());

/**
 * Stands in for the browser's storage estimate. The default null means the free room is unknown,
 * and downloads go ahead with it; a number makes the service compare it with the content length.
 */
class FakeQuota implements StorageQuota {
  persistCalls = 0;
  constructor(
    private readonly _free: number | null = null,
    private readonly _onEstimate?: () => void,
  ) {}
  async persist(): Promise<boolean> {
    this.persistCalls++;
    return true;
  }
  /**
   * The callback runs before the number is returned, which lets a case look at the file system at
   * the very moment the service asks for room.
   */
  async freeBytes(): Promise<number | null> {
    this._onEstimate?.();
    return this._free;
  }
}

/** A server answering once with the given chunks. */
class ScriptedHttp implements HttpClient {
  /**
   * Holds file requests alone, since a listing request returns before it is recorded. An empty
   * array therefore says that the model file was not asked for, not that the network was
   * untouched.
   */
  requests: string[] = [];
  cancelled = false;
  constructor(
    private readonly _chunks: Uint8Array[],
    private readonly _contentLength: number | null,
    private readonly _status = 200,
  ) {}
  /**
   * Does not look at the request options, so a Range header would go unnoticed here; cases about
   * resuming use ScriptedServer instead. The listing answers 404, which leaves the service without
   * a published checksum or size.
   */
  async get(url: string): Promise<HttpResponse> {
    if (isListing(url)) return scriptedResponse({ status: 404 });
    this.requests.push(url);
    // Taken into a local because the generator function below has its own `this` and could not
    // reach the field.
    const chunks = this._chunks;
    return {
      status: this._status,
      contentLength: this._contentLength,
      contentRange: null,
      etag: null,
      body: (async function* () {
        yield* chunks;
      })(),
      // Lets a case prove that an answer the service refuses is also cancelled and not left open
      // with an unread body.
      cancel: async () => {
        this.cancelled = true;
      },
    };
  }
}

/** Records the service's status and progress as each chunk is written. */
function recording(files: MemoryFileSystem) {
  // Filled in later through watch: the service needs the wrapped file system to be built, and the
  // wrapper needs the service to read its status. Calling watch before the download starts is a
  // precondition, or the first write fails on undefined.
  let service: ModelService | undefined;
  const seen: { status: string; progress: number }[] = [];
  const modelVisible: boolean[] = [];
  // Methods not replaced here are found on `files` through the prototype, so both objects show the
  // same stored files. Just create is intercepted; chunks written through a writer from append
  // would not appear in `seen`.
  const wrapped: FileSystem = Object.create(files) as FileSystem;
  wrapped.create = async (path: string): Promise<FileWriter> => {
    const writer = await files.create(path);
    // The note is created through the same method. Passing it through untouched keeps its writes
    // out of `seen`, which then has one entry per chunk of the part.
    if (path !== PART_PATH) return writer;
    return {
      write: (chunk) => {
        // Read before the chunk is handed on, and yet the first entry already counts it (0.5 MB of
        // 1.5 MB). The service must therefore publish its new count before it writes; swapping the
        // two would shift the expected entries by one chunk.
        seen.push({ status: statusOf(service!), progress: progressOfService(service!) });
        // Checks at each chunk whether something already sits at the final path. An app closed at
        // that moment would take such a file for a complete model at its next start.
        modelVisible.push(files.files.has(MODEL_PATH));
        return writer.write(chunk);
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
      abort: () => writer.abort(),
    };
  };
  // Hands the service over to the wrapper. The value it returns is that of the assignment and is
  // not used by the callers.
  const watch = (watched: ModelService) => (service = watched);
  return { wrapped, seen, modelVisible, watch };
}

/** One answer of a scripted server; `breaks` makes its body fail after its chunks, as a dropped connection does. */
interface Answer {
  /**
   * Fields that are left out fall back in scriptedResponse: status 200, null for length, range and
   * ETag, and an empty body that ends normally.
   */
  status?: number;
  contentLength?: number | null;
  contentRange?: string | null;
  etag?: string | null;
  chunks?: Uint8Array[];
  breaks?: boolean;
}

/**
 * Makes a new body generator at each call. One Answer object can therefore stand several times in
 * a script, as `refusal` and `empty` do further down, although a generator can be read through
 * just once.
 */
function scriptedResponse(answer: Answer, onCancel = () => {}): HttpResponse {
  const { chunks = [], breaks = false } = answer;
  return {
    status: answer.status ?? 200,
    contentLength: answer.contentLength ?? null,
    contentRange: answer.contentRange ?? null,
    etag: answer.etag ?? null,
    body: (async function* () {
      // The chunks are delivered first and the error follows, so a broken answer still brings
      // progress. With breaks set and no chunks, the connection drops without a single byte, which
      // the service counts as a fruitless attempt.
      yield* chunks;
      if (breaks) throw new TypeError('network error');
    })(),
    cancel: async () => onCancel(),
  };
}

/**
 * A server giving the scripted answers to successive file requests ('offline': the request
 * itself fails), and `listing` (a 404 when null) to the file listing.
 */
class ScriptedServer implements HttpClient {
  /** The Range header of each file request (null for none). */
  ranges: (string | null)[] = [];
  /**
   * Counted apart from the file requests, so that a listing neither moves the answer script on nor
   * adds an entry to `ranges`.
   */
  listingRequests = 0;
  /**
   * The error fetch itself gives when a connection cannot be made is a TypeError, and the service
   * sorts by that. A plain Error here would lead to the general sentence and not to the one about
   * the connection.
   */
  readonly offline = new TypeError('Failed to fetch');
  constructor(
    private readonly _answers: (Answer | 'offline')[],
    private readonly _listing: string | null = null,
  ) {}
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    if (isListing(url)) {
      this.listingRequests++;
      if (this._listing === null) return scriptedResponse({ status: 404 });
      return scriptedResponse({ chunks: [new TextEncoder().encode(this._listing)] });
    }
    // The number of requests recorded so far is the index of the next answer, so this has to be
    // read before the push below. The first request finds length 0 and gets answer 0; after the
    // push it would get answer 1.
    const answer = this._answers[this.ranges.length];
    // Recorded before the answer is looked at, so attempts that fail as 'offline' leave their
    // Range in the list as well.
    this.ranges.push(options.headers?.Range ?? null);
    // A request beyond the script fails with a message of its own. Cases that compare the cause of
    // a failure thereby also notice one request too many.
    if (answer === undefined) throw new Error('No more answers scripted');
    if (answer === 'offline') throw this.offline;
    return scriptedResponse(answer);
  }
}

/**
 * Builds a service that downloads in the calling context, with a fresh empty file system and an
 * unknown quota unless given. Passing the same `files` to two calls plays an app restart: new
 * service and store, same stored bytes.
 */
function makeService(
  http: HttpClient,
  options: {
    files?: FileSystem;
    quota?: StorageQuota;
    hubUrl?: string;
    sha256?: string;
    sleep?: (ms: number) => Promise<void>;
    listingTimeoutMs?: number;
  } = {},
): ModelService {
  // A sleep or listing limit that was not given is left out of inPlace instead of being passed as
  // undefined, so it cannot overwrite a default. The limit is compared with undefined because a
  // plain truth test would drop a limit of 0.
  return testModelService({
    runner: 'in place',
    files: options.files ?? new MemoryFileSystem(),
    http,
    settings: { modelHubUrl: options.hubUrl ?? 'https://hub.test', modelRepo: REPO, modelSha256: options.sha256 ?? '' },
    inPlace: {
      storage: options.quota ?? new FakeQuota(),
      ...(options.sleep ? { sleep: options.sleep } : {}),
      ...(options.listingTimeoutMs !== undefined ? { listingTimeoutMs: options.listingTimeoutMs } : {}),
    },
  });
}

/** A model file of 1.5 MiB in three half-megabyte chunks; `half` is its first. */
const model15 = modelBodyBytes(1.5 * MIB);
/**
 * Views into model15, not copies: piece 1 covers bytes 524288 up to 1048576. Joined in order they
 * give the whole file again, whose SHA-256 some cases pass as the expected checksum.
 */
const halves = [0, 1, 2].map((k) => model15.subarray((k * MIB) / 2, ((k + 1) * MIB) / 2));
const half = halves[0]!;

/** How the call failed: the text the player reads, and its technical cause. */
async function failureOf(call: Promise<unknown>): Promise<{ text: string; cause: string }> {
  // Passes only if the call rejects with a ModelDownloadError. The stop of a cancelled download is
  // not one, which is why the cancel case inspects its outcome in another way.
  try {
    await call;
  } catch (error) {
    // An error of another class is a failure of the case, not a result: it would mean that a raw
    // error got past the step that turns causes into sentences for the player.
    if (!(error instanceof ModelDownloadError)) throw new Error(`Not a ModelDownloadError: ${String(error)}`);
    return { text: playerText(error), cause: errorText(error.technical) };
  }
  // Placed after the try block, so that this throw is not caught and judged by the catch above.
  throw new Error('The call did not fail');
}

describe('megabytes', () => {
  // The limit for rounding up to 0.1 lies at 0.05 * 1048576 = 52428.8 bytes, hence the neighbours
  // 52428 and 52429 on its two sides. One byte above 866 MB disappears in the single decimal.
  it.each([
    [0, '0.0'],
    [1.5 * MIB, '1.5'],
    [700 * MIB, '700.0'],
    [0.25 * MIB, '0.3'], // an exact tie rounds up
    [52428, '0.0'], // just below 0.05 MiB
    [52429, '0.1'], // just above
    [866 * MIB + 1, '866.0'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});

describe('getHuggingFaceUrl', () => {
  it('joins hub, repository, revision and file name', () => {
    // The repository setting already holds owner and name with a slash between them and goes into
    // the address unescaped. Other cases compare this address with the one stored in a note, so a
    // change to it also decides whether kept parts are continued.
    expect(makeService(new ScriptedHttp([], null)).getHuggingFaceUrl()).toBe(
      'https://hub.test/owner/models/resolve/main/Llama-3.2-1B-Instruct-Q4_K_L.gguf',
    );
  });
});

describe('downloadModelIfNeeded with a scripted server', () => {
  it('publishes progress and megabytes per chunk when the size is known, logging whole megabytes', async () => {
    const files = new MemoryFileSystem();
    const { wrapped, seen, modelVisible, watch } = recording(files);
    const quota = new FakeQuota();
    const service = makeService(new ScriptedHttp(halves, 1.5 * MIB), {
      files: wrapped,
      quota,
      sha256: sha256Of(model15),
    });
    // Has to come before the download, because the recorder reads this service's status at the
    // first write.
    watch(service);

    await service.downloadModelIfNeeded();

    // Each entry already includes the chunk being written, so the progress runs 1/3, 2/3, 1 and
    // not 0, 1/3, 2/3.
    expect(seen).toEqual([
      { status: 'Downloading: 0.5 MB / 1.5 MB', progress: 1 / 3 },
      { status: 'Downloading: 1.0 MB / 1.5 MB', progress: 2 / 3 },
      { status: 'Downloading: 1.5 MB / 1.5 MB', progress: 1 },
    ]);
    // Until it is complete, nothing at the model path could be taken for the model.
    expect(modelVisible).toEqual([false, false, false]);
    // A progress line is logged when the count of whole megabytes goes up: 0.5 is still 0, 1.0
    // reaches 1, 1.5 stays at 1. Three status texts thus give a single line.
    expect(log).toEqual([
      'Downloading model from: https://hub.test/owner/models/resolve/main/Llama-3.2-1B-Instruct-Q4_K_L.gguf',
      'Downloading: 1.0 MB / 1.5 MB',
      `Model downloaded successfully to: ${MODEL_PATH}`,
    ]);
    expect(service.store.getSnapshot()).toMatchObject({ phase: 'ready', path: MODEL_PATH, source: 'hub', bytes: 1.5 * MIB });
    expect(service.modelPath).toBe(MODEL_PATH);
    expect(service.downloadedThisRun).toBe(true);
    expect(files.read(MODEL_PATH).length).toBe(1.5 * MIB);
    // The part must be gone and its writer closed once the model has its final name; a leftover
    // part would occupy storage next to the complete file.
    expect(files.files.has(PART_PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
    // Persistent storage is requested once for the download, not once per chunk.
    expect(quota.persistCalls).toBe(1);
  });

  it('shows only the megabytes received and leaves the progress at 0 when the size is unknown', async () => {
    const files = new MemoryFileSystem();
    const { wrapped, seen, watch } = recording(files);
    const service = makeService(new ScriptedHttp(halves, null), { files: wrapped });
    watch(service);

    await service.downloadModelIfNeeded();

    expect(seen.map((s) => s.status)).toEqual([
      'Downloading: 0.5 MB',
      'Downloading: 1.0 MB',
      'Downloading: 1.5 MB',
    ]);
    // Without a total there is no fraction to show, so the progress keeps its starting value while
    // the status text carries the count alone.
    expect(seen.every((s) => s.progress === 0)).toBe(true);
    expect(log).toContain('Downloading: 1.0 MB');
    // This service has no checksum setting and the client answers the listing with 404, so there
    // is nothing to compare with. The download still succeeds and the log says that it went
    // unchecked.
    expect(log).toContain('Model checksum not available, skipping verification');
    expect(service.downloadedThisRun).toBe(true);
  });

  it.each([
    ['an empty file', new Uint8Array()],
    ['a file with content', new Uint8Array([1, 2, 3])],
  ])('takes %s at the model path as present, without looking at the network', async (_name, content) => {
    const files = new MemoryFileSystem();
    files.put(MODEL_PATH, content);
    const http = new ScriptedHttp([half], MIB / 2);
    const service = makeService(http, { files });
    // Primes the store with values that are wrong for this call: downloadedThisRun true and a size
    // of 1 byte. The assertions below can hold only if the call publishes both anew from the file
    // it finds.
    service.store.ready({ path: MODEL_PATH, source: 'hub', sizeBytes: 1, downloadedThisRun: true }); // from an earlier call

    await service.downloadModelIfNeeded();

    expect(log).toEqual([`Model already exists at: ${MODEL_PATH}`]);
    expect(service.downloadedThisRun).toBe(false);
    // Presence is decided by the path, not by the content: even a file of 0 bytes counts as ready,
    // and its real length is published.
    expect(service.store.getSnapshot()).toMatchObject({ phase: 'ready', bytes: content.length, source: 'hub' });
    expect(service.modelPath).toBe(MODEL_PATH);
    expect(http.requests).toEqual([]);
    expect(files.read(MODEL_PATH)).toEqual(content);
  });

  it('fails a body shorter than its content length and keeps nothing', async () => {
    const files = new MemoryFileSystem();
    // Sends 2 * 524288 = 1048576 bytes, half of what it announces, and then ends normally. A body
    // that closes without an error is not taken for a dropped connection, so no continuation is
    // asked for and the part is deleted as damaged.
    const service = makeService(new ScriptedHttp([half, half], 2 * MIB), { files });

    const failure = await failureOf(service.downloadModelIfNeeded());

    expect(failure).toEqual({
      text: 'The downloaded model file is damaged. Press Retry to download it again.',
      cause: 'Exception: Incomplete download: 1048576 of 2097152 bytes',
    });
    expect(service.store.getSnapshot()).toMatchObject({ phase: 'failed', error: failure.text });
    expect(log.slice(-2)).toEqual([
      'Error downloading model: Exception: Incomplete download: 1048576 of 2097152 bytes',
      'Deleted incomplete model file',
    ]);
    expect([...files.files.keys()]).toEqual([]);
    expect(files.openWriters).toBe(0);
    expect(service.downloadedThisRun).toBe(false);
    // The path stays known after a failure; it says where the model belongs and not that it is
    // there. The store's phase is what tells the two apart.
    expect(service.modelPath).toBe(MODEL_PATH);
  });

  it('refuses to start when the free quota is below the content length, before writing anything', async () => {
    const files = new MemoryFileSystem();
    // Announces 700 MB although the body holds half a megabyte: the refusal has to come from the
    // header alone, before a chunk is read.
    const http = new ScriptedHttp([half], 700 * MIB);
    const service = makeService(http, { files, quota: new FakeQuota(1.5 * MIB) });

    expect((await failureOf(service.downloadModelIfNeeded())).text).toBe(
      'Not enough free storage: 700.0 MB needed, 1.5 MB free.',
    );
    expect(log.slice(-1)).toEqual(['Error downloading model: Exception: Not enough storage: 700.0 MB needed, 1.5 MB free']);
    expect(files.files.size).toBe(0);
    // The answer was already open when the room was checked, so refusing it includes cancelling
    // its body.
    expect(http.cancelled).toBe(true);
    // The status text changes with the first bytes. Nothing was received here, so it still shows
    // its starting value.
    expect(statusOf(service)).toBe('Initializing...');
  });

  it('deletes a partial file that cannot be continued (no note of its file) before checking room and downloading', async () => {
    const files = new MemoryFileSystem();
    // A part without a note: nothing says which file these bytes belong to, so they cannot be
    // joined with an answer from the server.
    files.put(PART_PATH, new Uint8Array(MIB).fill(9));
    let partAtEstimate: boolean | undefined;
    // Notes whether the old part still existed when free space was asked for. Deleting it first
    // matters because its 1 MB would otherwise count as used storage and could make a fitting
    // download fail.
    const quota = new FakeQuota(2 * MIB, () => (partAtEstimate = files.files.has(PART_PATH)));
    const whole = modelBodyBytes(MIB / 2);
    const service = makeService(new ScriptedHttp([whole], MIB / 2), { files, quota });

    await service.downloadModelIfNeeded();

    expect(partAtEstimate).toBe(false);
    expect(log).toContain('Deleted incomplete model file');
    expect(sameBytes(files.read(MODEL_PATH), whole)).toBe(true);
    expect(files.files.has(PART_PATH)).toBe(false);
  });

  it('passes the write error on as its cause, without resuming, and logs when the partial file cannot be deleted', async () => {
    const files = new MemoryFileSystem();
    const writeError = new Error('disk full');
    files.failures.set('write', writeError);
    // Both steps fail here: the write that ends the download and the deletion that follows. The
    // caller must still get the first error; the second one goes to the log.
    files.failures.set('delete', new Error('disk busy'));
    const http = new ScriptedHttp([half], MIB / 2);
    const service = makeService(http, { files });

    expect(await failureOf(service.downloadModelIfNeeded())).toEqual({
      text: 'The model file could not be downloaded. Press Retry to try again.',
      cause: 'Error: disk full',
    });
    // One request shows that a failed write is not treated like a lost connection. Asking for the
    // rest would bring the same failure from the device again.
    expect(http.requests).toHaveLength(1);
    expect(log.slice(-2)).toEqual([
      'Error downloading model: Error: disk full',
      'Error deleting incomplete model file: Error: disk busy',
    ]);
    expect(files.files.has(MODEL_PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });

  it('lets a failure to test for the file reach the caller without download log lines', async () => {
    const files = new MemoryFileSystem();
    const error = new Error('no documents folder');
    files.failures.set('exists', error);
    const service = makeService(new ScriptedHttp([half], MIB / 2), { files });

    // toBe compares identity: the error of the existence test arrives as the very same object, not
    // wrapped in a ModelDownloadError. Looking for the file therefore happens outside the step
    // that explains and logs download failures.
    await expect(service.initialize()).rejects.toBe(error);
    expect(log).toEqual([]);
    expect(service.modelPath).toBe(MODEL_PATH);
  });
});

describe('resuming a download whose connection drops', () => {
  const SIZE = 3 * MIB;
  const file = patternBytes(SIZE);
  const piece = (from: number, to: number) => file.subarray(from, to);
  /** The file's bytes from `from` on, in half-megabyte chunks. */
  const chunksFrom = (from: number, to = SIZE) => {
    const out: Uint8Array[] = [];
    // Cuts at half-megabyte steps from `from`, with Math.min trimming the last chunk at `to`. For
    // example, chunksFrom(MIB, 1.5 * MIB) gives one chunk and chunksFrom(0) gives six.
    for (let at = from; at < to; at += MIB / 2) out.push(piece(at, Math.min(at + MIB / 2, to)));
    return out;
  };
  // Announces 3 MB and breaks after 1 MB. Continuations in this block start from here, so the
  // first Range they ask for is bytes=1048576-.
  const firstMegabyteThenDrop: Answer = { contentLength: SIZE, chunks: chunksFrom(0, MIB), breaks: true };
  // The end in Content-Range is inclusive, hence total - 1: from 1 MB of the 3 MB file this reads
  // "bytes 1048576-3145727/3145728".
  const rangeFrom = (from: number, total = SIZE) => `bytes ${from}-${total - 1}/${total}`;

  /** A service that notes what the status says during each wait, and every status a write sees. */
  function watched(http: HttpClient, options: { files?: MemoryFileSystem; sha256?: string } = {}) {
    const files = options.files ?? new MemoryFileSystem();
    const { wrapped, seen, watch } = recording(files);
    const waits: { ms: number; status: string }[] = [];
    const service = makeService(http, {
      files: wrapped,
      sha256: options.sha256 ?? sha256Of(file),
      // Records the wait and returns at once, so no real time passes. Reading `service` inside its
      // own initializer works because this function first runs during a download, when the
      // constant has long been set.
      sleep: async (ms) => void waits.push({ ms, status: statusOf(service) }),
    });
    watch(service);
    return { service, files, seen, waits };
  }

  it('asks for the rest with Range after each drop and appends it, counting on from where it broke', async () => {
    const http = new ScriptedServer([
      firstMegabyteThenDrop,
      { status: 206, contentLength: SIZE - MIB, contentRange: rangeFrom(MIB), chunks: chunksFrom(MIB, 1.5 * MIB), breaks: true },
      { status: 206, contentLength: SIZE - 1.5 * MIB, contentRange: rangeFrom(1.5 * MIB), chunks: chunksFrom(1.5 * MIB) },
    ]);
    const { service, files, seen, waits } = watched(http);

    await service.downloadModelIfNeeded();

    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
    // The second drop came after 1.5 MB, so the next request begins at 1.5 * 1048576 = 1572864.
    // The first request carries no Range at all.
    expect(http.ranges).toEqual([null, 'bytes=1048576-', 'bytes=1572864-']);
    // The second drop came after progress: its attempt is the first of a new count.
    expect(waits).toEqual([
      { ms: 1000, status: 'Reconnecting...' },
      { ms: 1000, status: 'Reconnecting...' },
    ]);
    // Once bytes flow again the status counts on from the break; it never goes back.
    expect(seen.map((s) => s.status)).toEqual(
      ['0.5', '1.0', '1.5', '2.0', '2.5', '3.0'].map((mb) => `Downloading: ${mb} MB / 3.0 MB`),
    );
    // Six half-megabyte chunks of a 3 MB file give sixths. An answer to a Range request announces
    // just the rest as its length, so the total must come from the whole file's size for these
    // fractions to hold.
    expect(seen.map((s) => s.progress)).toEqual([1, 2, 3, 4, 5, 6].map((n) => n / 6));
    expect(log).toEqual([
      `Downloading model from: ${service.getHuggingFaceUrl()}`,
      'Downloading: 1.0 MB / 3.0 MB',
      'Download interrupted at 1.0 MB, resuming (attempt 1 of 3)',
      'Download interrupted at 1.5 MB, resuming (attempt 1 of 3)',
      'Downloading: 2.0 MB / 3.0 MB',
      'Downloading: 3.0 MB / 3.0 MB',
      `Model downloaded successfully to: ${MODEL_PATH}`,
    ]);
    // Part and note are both gone at the end. A note left behind would describe a part that no
    // longer exists.
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
    expect(files.openWriters).toBe(0);
  });

  it('starts the file and its checksum over when the server ignores the range and sends it all again', async () => {
    // The second answer has status 200 and begins at byte 0 although the rest was asked for.
    // Appending it would give a file of 4 MB with its first megabyte doubled.
    const http = new ScriptedServer([firstMegabyteThenDrop, { status: 200, contentLength: SIZE, chunks: chunksFrom(0) }]);
    const { service, files, seen } = watched(http);

    await service.downloadModelIfNeeded();

    // Not the first megabyte twice: exactly the file (and the checksum over it alone matched).
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
    expect(http.ranges).toEqual([null, 'bytes=1048576-']);
    // The progress falls from 2/6 back to 1/6 when the full answer begins, because the megabyte
    // already held is dropped and counted again.
    expect(seen.map((s) => s.progress)).toEqual([1, 2, 1, 2, 3, 4, 5, 6].map((n) => n / 6));
    expect(files.openWriters).toBe(0);
  });

  it('keeps trying while the reconnecting requests themselves fail, up to three attempts in all', async () => {
    // Leaves out the content length: for a continuation, a Content-Range with the right start and
    // total is enough.
    const rest: Answer = { status: 206, contentRange: rangeFrom(MIB), chunks: chunksFrom(MIB) };
    const http = new ScriptedServer([firstMegabyteThenDrop, 'offline', 'offline', rest]);
    const { service, files, waits } = watched(http);

    await service.downloadModelIfNeeded();

    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
    // The wait doubles with each attempt in a row that gains nothing: 1, 2, then 4 seconds. The
    // third attempt brings the rest, and the limit of three is not exceeded.
    expect(waits.map((w) => w.ms)).toEqual([1000, 2000, 4000]);
    expect(log.filter((line) => line.startsWith('Download interrupted'))).toEqual([1, 2, 3].map(
      (k) => `Download interrupted at 1.0 MB, resuming (attempt ${k} of 3)`,
    ));
  });

  it('fails with the last connection error once three attempts in a row bring nothing, keeping the part and its count in the note', async () => {
    // The third failed continuation is followed by a request for the whole file: it fails too, so the connection is down.
    const http = new ScriptedServer([firstMegabyteThenDrop, 'offline', 'offline', 'offline', 'offline']);
    const { service, files } = watched(http);

    const failure = await failureOf(service.downloadModelIfNeeded());

    expect(failure).toEqual({
      text: 'No connection to the download site. Check the connection and press Retry.',
      cause: 'TypeError: Failed to fetch',
    });
    // Three continuations from 1 MB, then one request without a Range. That last one distinguishes
    // a server that refuses this part from a connection that is down; it fails as well, so the
    // part is worth keeping.
    expect(http.ranges).toEqual([null, `bytes=${MIB}-`, `bytes=${MIB}-`, `bytes=${MIB}-`, null]);
    expect(log.slice(-2)).toEqual([
      'Error downloading model: TypeError: Failed to fetch',
      'Kept the partial download to continue later: 1.0 MB',
    ]);
    expect(files.read(PART_PATH)).toHaveLength(MIB);
    // What a later start needs: address, checksum, size and ETag identify the file, `bytes` says
    // how much of the part is stored, and `fruitless` carries the count of vain attempts across
    // restarts. The size comes from the first answer's content length.
    expect(JSON.parse(new TextDecoder().decode(files.read(NOTE_PATH)))).toEqual({
      url: service.getHuggingFaceUrl(),
      sha256: sha256Of(file),
      size: SIZE,
      etag: null,
      fruitless: 3,
      bytes: MIB,
    });
    expect(files.files.has(MODEL_PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
    expect(service.downloadedThisRun).toBe(false);
  });

  it('starts the count of attempts again after each one that brought bytes: four drops with progress still finish', async () => {
    // SIZE / 6 gives 524288 bytes, so the file consists of six such pieces: one in the first
    // answer, four in the drops and one in the last answer.
    const quarter = SIZE / 6;
    const drops = [1, 2, 3, 4].map(
      (k): Answer => ({
        status: 206,
        contentRange: rangeFrom(k * quarter),
        chunks: [piece(k * quarter, (k + 1) * quarter)],
        breaks: true,
      }),
    );
    // Played in order: three answers with a piece that each break, two requests that fail
    // outright, two more pieces that break, and the rest. Five drops and two failures make seven
    // waits, more than three in total but at no point more than three in a row.
    const http = new ScriptedServer([
      { contentLength: SIZE, chunks: [piece(0, quarter)], breaks: true },
      ...drops.slice(0, 2),
      'offline',
      'offline',
      ...drops.slice(2),
      { status: 206, contentRange: rangeFrom(5 * quarter), chunks: [piece(5 * quarter, SIZE)] },
    ]);
    const { service, files, waits } = watched(http);

    await service.downloadModelIfNeeded();

    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
    // Each drop after progress waits 1 s again; the two failed reconnections in a row wait 2 and 4 s.
    expect(waits.map((w) => w.ms)).toEqual([1000, 1000, 1000, 2000, 4000, 1000, 1000]);
  });

  it('takes a body that broke off after its last announced byte as complete', async () => {
    // The connection fails, but only after all 3 MB have arrived. Being complete is judged by the
    // bytes received against the announced size; a Range from the end of the file would ask for
    // nothing.
    const http = new ScriptedServer([{ contentLength: SIZE, chunks: chunksFrom(0), breaks: true }]);
    const { service, files } = watched(http);

    await service.downloadModelIfNeeded();

    expect(http.ranges).toEqual([null]);
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
  });

  it.each([
    ['a 206 from another byte', { status: 206, contentRange: rangeFrom(0) }, 'Exception: Cannot resume the download at byte 1048576: the server sent Content-Range bytes 0-3145727/3145728', 'The model file could not be downloaded. Press Retry to try again.'],
    ['a 206 of another file size', { status: 206, contentRange: rangeFrom(MIB, 4 * MIB) }, 'Exception: Cannot resume the download at byte 1048576: the server sent Content-Range bytes 1048576-4194303/4194304', undefined],
    ['a 206 without Content-Range', { status: 206 }, 'Exception: Cannot resume the download at byte 1048576: the server sent Content-Range (none)', undefined],
    ['a 416', { status: 416 }, 'Exception: Failed to download model: 416', 'The download site did not send the model file. Press Retry to try again later.'],
    ['a 503', { status: 503 }, 'Exception: Failed to download model: 503', 'The download site did not send the model file. Press Retry to try again later.'],
  ] as [string, Answer, string, string | undefined][])('fails at once on %s, keeping the part to continue later', async (_name, answer, cause, text) => {
    // The row's answer is spread last and replaces the fields of a plausible continuation. Without
    // a contentRange in the row the field stays unset, which gives the case where the server names
    // no range.
    const http = new ScriptedServer([firstMegabyteThenDrop, { contentLength: SIZE - MIB, chunks: chunksFrom(MIB), ...answer }]);
    const { service, files } = watched(http);

    const failure = await failureOf(service.downloadModelIfNeeded());
    expect(failure.cause).toBe(cause);
    // Rows with undefined have the same sentence as the first one and check just the cause.
    if (text !== undefined) expect(failure.text).toBe(text);
    // The server did answer, so this is not a connection fault: no further attempt follows within
    // the run, unlike after a drop.
    expect(http.ranges).toHaveLength(2);
    expect(log.slice(-2)).toEqual([`Error downloading model: ${cause}`, 'Kept the partial download to continue later: 1.0 MB']);
    // The answer was unusable, but the first megabyte is still good. Part and note stay together
    // so that the next call can ask again from the same byte.
    expect([...files.files.keys()].sort()).toEqual([PART_PATH, NOTE_PATH]);
    expect(files.openWriters).toBe(0);
  });
});

describe('checking the downloaded file', () => {
  // Not a whole number of megabytes, so the second chunk is a short one of 5000 bytes and the hash
  // has to cover an uneven end.
  const content = patternBytes(MIB + 5000);
  const right = sha256Of(content);
  const wrong = sha256Of(new Uint8Array([1]));
  // A listing as the hub gives it. The entry's own oid is a git object id; the SHA-256 of the
  // content stands in lfs.oid. The leading .gitattributes entry makes the service find the model
  // by its path and not by its position.
  const lfsEntry = (oid: string, size = content.length) =>
    JSON.stringify([
      { type: 'file', oid: 'a6344aac8c09253b3b630fb776ae94478aa0275b', size: 1519, path: '.gitattributes' },
      { type: 'file', oid: 'c4e1e2d53ab9a1cfa4b8e0b5f9b8b4a3a34e61a0', size, lfs: { oid, size, pointerSize: 135 }, path: 'Llama-3.2-1B-Instruct-Q4_K_L.gguf' },
    ]);
  const SKIPPED = 'Model checksum not available, skipping verification';
  const whole = (contentLength: number | null = content.length): Answer => ({
    contentLength,
    chunks: [content.subarray(0, MIB), content.subarray(MIB)],
  });

  // Order of sources: the setting wins over the listing, and a value that is present but wrong
  // fails the download. A source without a usable value leads to a skipped check. A git id has 40
  // hex digits and not the 64 of a SHA-256, so it falls into that last group.
  it.each([
    ['the build setting, before the listing', right, lfsEntry(wrong), 'verified'],
    ['the build setting in capitals', right.toUpperCase(), null, 'verified'],
    ['the hub listing', '', lfsEntry(right), 'verified'],
    ['the hub listing, with a capitalised oid', '', lfsEntry(right.toUpperCase()), 'verified'],
    ['a wrong build setting', wrong, lfsEntry(right), 'mismatch'],
    ['a wrong listed oid', '', lfsEntry(wrong), 'mismatch'],
    ['no setting and a listing that is missing (404)', '', null, 'skipped'],
    ['no setting and a listing that is not JSON', '', '<html>busy</html>', 'skipped'],
    ['no setting and a listing that is not an array', '', '{"error":"x"}', 'skipped'],
    ['no setting and a listing without the file', '', '[{"type":"file","path":"README.md","size":3}]', 'skipped'],
    ['no setting and the file listed without LFS', '', '[{"type":"file","path":"Llama-3.2-1B-Instruct-Q4_K_L.gguf","oid":"a6344aac8c09253b3b630fb776ae94478aa0275b"}]', 'skipped'],
    ['no setting and a git object id as LFS oid', '', lfsEntry('a6344aac8c09253b3b630fb776ae94478aa0275b'), 'skipped'],
  ] as const)('with the checksum from %s: %s', async (_name, sha256, listing, outcome) => {
    const files = new MemoryFileSystem();
    const http = new ScriptedServer([whole()], listing);
    const service = makeService(http, { files, sha256 });

    // Not awaited here, because one branch expects a rejection. Both branches attach to the
    // promise in the same turn, so a rejection does not go unhandled.
    const download = service.downloadModelIfNeeded();

    if (outcome === 'mismatch') {
      expect(await failureOf(download)).toEqual({
        text: 'The downloaded model file is damaged. Press Retry to download it again.',
        cause: 'Exception: Model file checksum mismatch',
      });
      expect(log.slice(-2)).toEqual(['Error downloading model: Exception: Model file checksum mismatch', 'Deleted incomplete model file']);
      expect(files.files.size).toBe(0);
      expect(files.openWriters).toBe(0);
      expect(service.downloadedThisRun).toBe(false);
    } else {
      await download;
      expect(sameBytes(files.read(MODEL_PATH), content)).toBe(true);
      expect(log.includes(SKIPPED)).toBe(outcome === 'skipped');
    }
    // With a checksum in the settings the listing is not requested at all; without one it is
    // requested once, even if its answer turns out to be useless.
    expect(http.listingRequests).toBe(sha256 === '' ? 1 : 0);
  });

  it('tells, before any download, whether one is needed and the size the listing gives', async () => {
    const files = new MemoryFileSystem();
    const listed = makeService(new ScriptedServer([whole()], lfsEntry(right)), { files });
    // The script holds a single file answer, which the download at the end needs. Had either of
    // these two questions fetched the file, that download would find no answer left.
    expect(await listed.needsDownload()).toBe(true);
    expect(await listed.listedDownloadSize()).toBe(content.length);
    expect(files.files.size).toBe(0);
    // Without a listing the size is reported as null, which differs from a size of 0.
    expect(await makeService(new ScriptedServer([], null)).listedDownloadSize()).toBeNull();
    await listed.downloadModelIfNeeded();
    expect(await listed.needsDownload()).toBe(false);
  });

  it('refuses a download whose content length is not the listed size, before writing anything', async () => {
    const files = new MemoryFileSystem();
    // The listing claims one byte more than the content length. Both numbers are known before the
    // body is read, so the mismatch can be refused without storing anything.
    const service = makeService(new ScriptedServer([whole()], lfsEntry(right, content.length + 1)), { files });

    const text = `Exception: Model file size mismatch: the hub lists ${content.length + 1} bytes, the download has ${content.length}`;
    expect((await failureOf(service.downloadModelIfNeeded())).cause).toBe(text);
    // The error is the last line; no deletion is logged because no part was created yet.
    expect(log.at(-1)).toBe(`Error downloading model: ${text}`);
    expect(files.files.size).toBe(0);
  });

  it('without a content length, compares the received size with the listed one at the end', async () => {
    const files = new MemoryFileSystem();
    // With no content length, the listed size can be compared just once the body has ended. By
    // then a part exists, so this failure is followed by its deletion.
    const service = makeService(new ScriptedServer([whole(null)], lfsEntry(right, content.length - 1)), { files });

    expect((await failureOf(service.downloadModelIfNeeded())).cause).toBe(
      `Exception: Model file size mismatch: the hub lists ${content.length - 1} bytes, the download has ${content.length}`,
    );
    expect(log.at(-1)).toBe('Deleted incomplete model file');
    expect(files.files.size).toBe(0);
  });
});

describe('downloadModelIfNeeded against the test hub', () => {
  const size = 2.5 * MIB;
  const http = new FetchHttpClient();
  // The scenario travels inside the address: options after "~size=" are separated by commas, and
  // the service appends repository and file name behind them. For the plain case this gives
  // "/~size=2621440,gguf" before the repository.
  const hub = (scenario: string) => `${inject('testHubUrl')}/~size=${size},gguf${scenario}`;

  it.each([
    ['with a content length', '', 'Downloading: 2.5 MB / 2.5 MB'],
    ['without a content length', ',nolength', 'Downloading: 2.5 MB'],
    ['behind two redirects', ',redirect=2', 'Downloading: 2.5 MB / 2.5 MB'],
  ])('downloads the model %s', async (_name, scenario, lastStatus) => {
    const files = new MemoryFileSystem();
    const service = makeService(http, { files, hubUrl: hub(scenario) });

    await service.downloadModelIfNeeded();

    expect(statusOf(service)).toBe(lastStatus);
    // The final snapshot has the full total in all three rows, also where the status text had
    // shown received megabytes without one.
    expect(service.store.getSnapshot()).toMatchObject({ phase: 'ready', bytes: size, total: size });
    expect(service.downloadedThisRun).toBe(true);
    expect(sameBytes(files.read(MODEL_PATH), patternBytes(size))).toBe(true);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
    expect(log[0]).toBe(`Downloading model from: ${hub(scenario)}/${REPO}/resolve/main/Llama-3.2-1B-Instruct-Q4_K_L.gguf`);
    expect(log.at(-1)).toBe(`Model downloaded successfully to: ${MODEL_PATH}`);
  });

  it('reports a 404 to the log and the caller and creates no file', async () => {
    const files = new MemoryFileSystem();
    const service = makeService(http, { files, hubUrl: hub(',status=404') });

    expect(await failureOf(service.initialize())).toEqual({
      text: 'The model file was not found on the download site.',
      cause: 'Exception: Failed to download model: 404',
    });
    // Skips the opening line with the address, which contains the hub's varying host. A refused
    // status is logged twice: once where the answer is seen and once where the whole download
    // fails.
    expect(log.slice(1)).toEqual([
      'Failed to download model: 404',
      'Error downloading model: Exception: Failed to download model: 404',
    ]);
    expect(files.files.size).toBe(0);
    expect(statusOf(service)).toBe('Initializing...');
  });

  it('keeps the part when the connection drops on every attempt, and the next call continues it', async () => {
    const files = new MemoryFileSystem();
    // Kept in a variable because the case changes it later, while the service is alive.
    const settings = { modelHubUrl: hub(',cut=1500000'), modelRepo: REPO };
    const waits: number[] = [];
    const sleep = async (ms: number) => void waits.push(ms);
    const service = testModelService({ runner: 'in place', files, http, settings, inPlace: { storage: new FakeQuota(), sleep } });

    // Compares the class name and not the message, since the text of a network failure comes from
    // the fetch implementation and differs between runtimes.
    expect((await failureOf(service.downloadModelIfNeeded())).cause).toMatch(/^TypeError: /);
    expect(waits).toEqual([1000, 2000, 4000]);
    // 1500000 / 1048576 is about 1.43, hence 1.4 MB. The offset does not move between attempts, so
    // they count up to 3 of 3 and do not start again at 1.
    expect(log.filter((line) => line.startsWith('Download interrupted'))).toEqual([
      'Download interrupted at 1.4 MB, resuming (attempt 1 of 3)',
      'Download interrupted at 1.4 MB, resuming (attempt 2 of 3)',
      'Download interrupted at 1.4 MB, resuming (attempt 3 of 3)',
    ]);
    expect(log.at(-1)).toBe('Kept the partial download to continue later: 1.4 MB');
    expect(log.at(-2)).toMatch(/^Error downloading model: TypeError: /);
    expect(files.read(PART_PATH)).toHaveLength(1500000);
    expect(files.files.has(MODEL_PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
    expect(service.downloadedThisRun).toBe(false);
    // The failed phase still carries the bytes held and the total, which allows the stored part to
    // be shown next to the error.
    expect(service.store.getSnapshot()).toMatchObject({ phase: 'failed', bytes: 1500000, total: size });

    // Changed in place on the object the service was given: the address is worked out from the
    // settings at the next call, not fixed when the service is built.
    settings.modelHubUrl = hub('');
    await service.downloadModelIfNeeded();
    expect(service.downloadedThisRun).toBe(true);
    expect(sameBytes(files.read(MODEL_PATH), patternBytes(size))).toBe(true);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
  });

  /**
   * Four distinct offsets inside the body, in order, drawn anew on every run; past the hub's first
   * 64 KiB chunk, so that an answer starting over shows as progress going back. Four drops are
   * more than the three attempts a download has in a row without progress.
   */
  function randomCuts(): number[] {
    // A Set, because two equal offsets would leave fewer than four drops; the loop draws until
    // four different ones are there. The numeric comparison matters, as the default sort orders
    // numbers as text and would put 1000000 before 200000.
    const cuts = new Set<number>();
    while (cuts.size < 4) cuts.add(131072 + Math.floor(Math.random() * (size - 131072)));
    return [...cuts].sort((a, b) => a - b);
  }
  const interruptions = () => log.filter((line) => line.startsWith('Download interrupted'));
  // Puts a random id into the address, so that this download does not share its address with one
  // from another case or run.
  const unique = () => `,id=${Math.random().toString(36).slice(2)}`;

  it.each([
    // The hub sends downloads on to its file store with a redirect, which a resume goes through too.
    ['resuming each time with a Range request through a redirect', ',redirect=1', 0],
    ['when the server ignores the range and starts again each time', ',norange', 4],
  ])('completes and verifies a download cut at four random offsets, %s', async (_name, mode, restarts) => {
    const cuts = randomCuts();
    const files = new MemoryFileSystem();
    const { wrapped, seen, watch } = recording(files);
    const waits: number[] = [];
    const service = makeService(http, {
      files: wrapped,
      hubUrl: hub(`,cuts=${cuts.join(':')}${mode}${unique()}`),
      sleep: async (ms) => void waits.push(ms),
    });
    watch(service);

    await service.downloadModelIfNeeded();

    // Resumed, the progress only ever rises; it goes back once for each answer that starts over.
    const progress = seen.map((s) => s.progress);
    // Counts the places where the progress is lower than at the chunk before. Continuing with
    // Range gives none, and starting over after each of the four cuts gives four.
    expect(progress.filter((p, i) => i > 0 && p < progress[i - 1]!)).toHaveLength(restarts);

    // The hub lists the body's real SHA-256, so it was checked too.
    expect(log).not.toContain('Model checksum not available, skipping verification');
    // The offsets are random, so a failure names them; without that it could not be repeated.
    expect(sameBytes(files.read(MODEL_PATH), patternBytes(size)), `cuts at ${cuts}`).toBe(true);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
    // Every answer brought bytes before it broke: each drop starts the count of attempts again.
    expect(waits).toEqual([1000, 1000, 1000, 1000]);
    // With Range the file grows past each cut; without, each answer starts at 0 and breaks at its cut.
    expect(interruptions()).toEqual(cuts.map((cut) => `Download interrupted at ${megabytes(cut)} MB, resuming (attempt 1 of 3)`));
    expect(statusOf(service)).toBe('Downloading: 2.5 MB / 2.5 MB');
  });

  // "ab" repeated 32 times has the 64 hex digits of a SHA-256, so it is accepted as a checksum and
  // fails in the comparison; a malformed value would just skip the check.
  it.each([
    ['a wrong listed checksum', `,oid=${'ab'.repeat(32)}`, 'Error downloading model: Exception: Model file checksum mismatch'],
    ['a listed size other than the file', `,listsize=${size - 1}`, `Error downloading model: Exception: Model file size mismatch: the hub lists ${size - 1} bytes, the download has ${size}`],
  ])('fails on %s and keeps nothing', async (_name, scenario, line) => {
    const files = new MemoryFileSystem();
    const service = makeService(http, { files, hubUrl: hub(scenario) });

    await expect(service.downloadModelIfNeeded()).rejects.toThrow(ModelDownloadError);
    expect(log).toContain(line);
    expect(files.files.size).toBe(0);
    expect(service.downloadedThisRun).toBe(false);
  });

  it.each([
    ['answers 404', ',nolisting', false],
    ['does not answer in time', ',listdelay=3000', true],
  ])('downloads without a check, saying so, when the listing %s', async (_name, scenario, stalls) => {
    const files = new MemoryFileSystem();
    // The listing's time limit runs on a fake clock, moved past it once the listing is asked for.
    const clock = new FakeClock();
    // Resolved by the fetch wrapper when the listing is requested, which tells the case that the
    // time limit is now worth running out.
    const listingAsked = deferred();
    const timed = new FetchHttpClient((input, init) => {
      if (String(input).includes('/api/models/')) listingAsked.resolve();
      return fetch(input, init);
    }, clock);
    const service = makeService(timed, { files, hubUrl: hub(scenario), listingTimeoutMs: 200 });

    const download = service.downloadModelIfNeeded();
    if (stalls) {
      await listingAsked.promise;
      // Moves the fake clock by exactly the listing limit of 200 ms. Done before the request was
      // made, the step would pass without a limit running, and the late listing would be waited
      // for in real time.
      clock.advance(200);
    }
    await download;

    // Second line, straight after the one with the address: the service says that it cannot check
    // before the bytes come, not at the end.
    expect(log[1]).toBe('Model checksum not available, skipping verification');
    expect(sameBytes(files.read(MODEL_PATH), patternBytes(size))).toBe(true);
  });

  it('keeps no file when the server sends less than it announced', async () => {
    const files = new MemoryFileSystem();
    // Announces 1000 bytes more than the body has. The error itself is left open here; what counts
    // is that neither part nor note remains.
    const service = makeService(http, { files, hubUrl: hub(`,length=${size + 1000}`) });

    await expect(service.downloadModelIfNeeded()).rejects.toThrow();
    expect(files.files.size).toBe(0);
    expect(service.downloadedThisRun).toBe(false);
  });
});

/** The hub's listing with the model file's LFS entry. */
function listingOf(oid: string, size: number): string {
  return JSON.stringify([
    { type: 'file', oid: 'c4e1e2d53ab9a1cfa4b8e0b5f9b8b4a3a34e61a0', size, lfs: { oid, size, pointerSize: 135 }, path: 'Llama-3.2-1B-Instruct-Q4_K_L.gguf' },
  ]);
}

describe('continuing a download after a restart', () => {
  const SIZE = 2 * MIB;
  const file = modelBodyBytes(SIZE);
  const sha = sha256Of(file);
  // Spelled out because the note's address is compared with the one the service builds. Inside
  // this block the name hides the global URL class.
  const URL = 'https://hub.test/owner/models/resolve/main/Llama-3.2-1B-Instruct-Q4_K_L.gguf';
  // 786432 bytes. One decimal of 0.75 rounds up, which is why the texts below speak of 0.8 MB.
  const STORED = 0.75 * MIB;
  // Has neither `bytes` nor `fruitless`. Without `bytes`, the length of the stored part decides
  // where to continue.
  const ownNote = { url: URL, sha256: sha, size: SIZE, etag: null };

  /** What an earlier run left: the first bytes of the file (or `bytes`), and a note (raw text, or none). */
  function leftBehind(note: object | string | null, bytes = file.subarray(0, STORED)): MemoryFileSystem {
    const files = new MemoryFileSystem();
    files.put(PART_PATH, bytes);
    if (note !== null) files.put(NOTE_PATH, new TextEncoder().encode(typeof note === 'string' ? note : JSON.stringify(note)));
    return files;
  }
  const rest: Answer = { status: 206, contentRange: `bytes ${STORED}-${SIZE - 1}/${SIZE}`, chunks: [file.subarray(STORED)] };
  // Must be subscribed before the download starts. The starting text is left out, so that seen[0]
  // is the first status that speaks of the download.
  const statuses = (service: ModelService) => {
    const seen: string[] = [];
    service.store.subscribe(() => {
      if (statusOf(service) !== 'Initializing...') seen.push(statusOf(service));
    });
    return seen;
  };

  it('asks for the rest of a part of the same file from its length and checks the whole file, saying it resumes', async () => {
    const files = leftBehind(ownNote);
    const http = new ScriptedServer([rest], listingOf(sha, SIZE));
    const service = makeService(http, { files });
    const seen = statuses(service);

    await service.downloadModelIfNeeded();

    // The one file request already carries the Range: the service trusts the note enough to ask
    // for the rest straight away, because address, listed checksum and size agree with it.
    expect(http.ranges).toEqual([`bytes=${STORED}-`]);
    expect(seen[0]).toBe('Resuming download: 0.8 MB / 2.0 MB');
    expect(seen.at(-1)).toBe('Downloading: 2.0 MB / 2.0 MB');
    expect(log).toContain('Resuming download at 0.8 MB');
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
    expect(service.downloadedThisRun).toBe(true);
  });

  it('hashes the stored bytes too: a part damaged on the device fails the check and is deleted', async () => {
    // slice copies while subarray would share memory, so flipping a byte here leaves `file`, the
    // source of the expected hash, as it was. XOR with 0xff changes all eight bits, so the byte is
    // certain to differ.
    const damaged = file.slice(0, STORED);
    damaged[1000]! ^= 0xff;
    const files = leftBehind(ownNote, damaged);
    const service = makeService(new ScriptedServer([rest], listingOf(sha, SIZE)), { files });

    // The bytes from the server are correct and the size fits. The damage shows up solely because
    // the stored 0.75 MB go through the hash before the new bytes do.
    expect((await failureOf(service.downloadModelIfNeeded())).cause).toBe('Exception: Model file checksum mismatch');
    expect(files.files.size).toBe(0);
  });

  // The first three rows differ from a matching note in a single field, so each field is shown to
  // be enough by itself to reject the part. A missing or unreadable note counts the same as a
  // wrong one.
  it.each([
    ['another file (another listed SHA-256)', { ...ownNote, sha256: 'ab'.repeat(32) }],
    ['another file size', { ...ownNote, size: SIZE + 1 }],
    ['another address', { ...ownNote, url: 'https://elsewhere.test/model.gguf' }],
    ['no note', null],
    ['a note that is not JSON', '{"url": '],
  ])('discards a part of %s and downloads from the start', async (_name, note) => {
    const files = leftBehind(note);
    const http = new ScriptedServer([{ contentLength: SIZE, chunks: [file] }], listingOf(sha, SIZE));
    const service = makeService(http, { files });

    await service.downloadModelIfNeeded();

    // No Range was sent at all: the part was judged from its note and the listing before the file
    // was requested.
    expect(http.ranges).toEqual([null]);
    expect(log).toContain('Deleted incomplete model file');
    expect(log.some((line) => line.startsWith('Resuming download'))).toBe(false);
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
  });

  it('starts over cleanly, with the answer it has, when the server answers the range with the whole file', async () => {
    const files = leftBehind(ownNote);
    const http = new ScriptedServer([{ status: 200, contentLength: SIZE, chunks: [file.subarray(0, MIB), file.subarray(MIB)] }], listingOf(sha, SIZE));
    const service = makeService(http, { files });

    await service.downloadModelIfNeeded();

    // A single request: the server's 200 already brings the file from byte 0, so that answer is
    // used instead of asking again without a Range.
    expect(http.ranges).toEqual([`bytes=${STORED}-`]);
    expect(log).toContain('The partial download cannot be continued: starting over');
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
  });

  it('keeps a part noted with its SHA-256 when the next start cannot reach the hub, then continues and checks it against the note', async () => {
    const files = leftBehind(ownNote);
    // The script has one answer. A failure of the very first request of a run is thus not retried
    // within it, or the cause would be that no answers are left.
    const offline = new ScriptedServer(['offline'], null);

    expect((await failureOf(makeService(offline, { files }).downloadModelIfNeeded())).cause).toBe('TypeError: Failed to fetch');
    expect(sameBytes(files.read(PART_PATH), file.subarray(0, STORED))).toBe(true);
    expect(log.at(-1)).toBe('Kept the partial download to continue later: 0.8 MB');

    // Still no listing, but the connection is back: the note's SHA-256 checks the whole file.
    const http = new ScriptedServer([rest], null);
    await makeService(http, { files }).downloadModelIfNeeded();
    expect(http.ranges).toEqual([`bytes=${STORED}-`]);
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);

    const damaged = file.slice(0, STORED);
    damaged[1000]! ^= 0xff;
    const damagedFiles = leftBehind(ownNote, damaged);
    const failure = await failureOf(makeService(new ScriptedServer([rest], null), { files: damagedFiles }).downloadModelIfNeeded());
    expect(failure.cause).toBe('Exception: Model file checksum mismatch');
  });

  it('keeps the part as it was when the next start cannot reach the hub, then continues with Range alone (no preflight) when the 206 has the stored ETag', async () => {
    // No checksum is known for this file, so the ETag is what can show that the server still has
    // the same version.
    const noted = { ...ownNote, sha256: null, etag: '"v1"' };
    const files = leftBehind(noted);
    const offline = new ScriptedServer(['offline'], null);
    const service = makeService(offline, { files });

    expect((await failureOf(service.downloadModelIfNeeded())).cause).toBe('TypeError: Failed to fetch');
    expect(sameBytes(files.read(PART_PATH), file.subarray(0, STORED))).toBe(true);
    expect(log.at(-1)).toBe('Kept the partial download to continue later: 0.8 MB');

    // Keeps whole header objects, because the case is about what is sent besides Range.
    const headers: Record<string, string>[] = [];
    const http: HttpClient = {
      get: async (url, options = {}) => {
        if (isListing(url)) return scriptedResponse({ status: 404 });
        headers.push(options.headers ?? {});
        return scriptedResponse({ ...rest, etag: '"v1"' });
      },
    };
    await makeService(http, { files }).downloadModelIfNeeded();
    // A conditional header such as If-Range would make a cross-origin request need a preflight,
    // while a simple Range does not. The version is therefore compared afterwards, with the ETag
    // of the answer.
    expect(headers).toEqual([{ Range: `bytes=${STORED}-` }]);
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
  });

  it('continues from the bytes the note says were flushed, dropping what came after them', async () => {
    // The file is 4096 bytes longer than what was flushed, and those extra bytes are wrong. The
    // part's length would lead to a continuation at the wrong place with garbage in the middle.
    const torn = new Uint8Array(STORED + 4096);
    torn.set(file.subarray(0, STORED));
    torn.fill(0xee, STORED); // written after the last flush: the ended app may have left anything there
    const files = leftBehind({ ...ownNote, bytes: STORED }, torn);
    const http = new ScriptedServer([rest], listingOf(sha, SIZE));

    await makeService(http, { files }).downloadModelIfNeeded();

    // Starts at the flushed count of 786432 from the note and not at the file's length of 790528,
    // so the tail has to be cut off before appending.
    expect(http.ranges).toEqual([`bytes=${STORED}-`]);
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
  });

  it('starts over when the 206 carries another ETag than the note: the file changed on the server', async () => {
    const files = leftBehind({ ...ownNote, sha256: null, etag: '"v1"' });
    const changed = modelBodyBytes(SIZE + 4096);
    // The first answer is a correct range of a changed file. Joining it with the stored bytes
    // would mix two versions, and without a SHA-256 no later check would notice.
    const http = new ScriptedServer(
      [
        { ...rest, etag: '"v2"' },
        { status: 200, contentLength: changed.length, etag: '"v2"', chunks: [changed] },
      ],
      null,
    );

    await makeService(http, { files }).downloadModelIfNeeded();

    // A second request is needed here: the rejected 206 holds just the end of the new version,
    // unlike a 200 that can be used from its first byte.
    expect(http.ranges).toEqual([`bytes=${STORED}-`, null]);
    expect(log).toContain('The partial download cannot be continued: starting over');
    expect(sameBytes(files.read(MODEL_PATH), changed)).toBe(true);
  });
});

describe('a kept part that no answer continues', () => {
  const SIZE = 2 * MIB;
  const file = modelBodyBytes(SIZE);
  const sha = sha256Of(file);
  const STORED = 0.75 * MIB;
  const whole: Answer = { contentLength: SIZE, chunks: [file] };
  // Reads the count straight from the stored note, since that is the form in which it outlives the
  // service object.
  const noted = (files: MemoryFileSystem) => JSON.parse(new TextDecoder().decode(files.read(NOTE_PATH))) as { fruitless: number };

  /** A part of the file with its note, as an earlier run left it. */
  function keptPart(): MemoryFileSystem {
    const files = new MemoryFileSystem();
    files.put(PART_PATH, file.subarray(0, STORED));
    // This throwaway service is asked for its address alone and sends no request. Using its answer
    // keeps the note valid if the address format changes.
    const url = makeService(new ScriptedServer([])).getHuggingFaceUrl();
    // Written without `fruitless`, which then counts as 0: the first vain continuation makes it 1.
    files.put(NOTE_PATH, new TextEncoder().encode(JSON.stringify({ url, sha256: sha, size: SIZE, etag: null })));
    return files;
  }

  it.each([
    ['fails', 'offline' as const],
    ['is answered 503', { status: 503 }],
  ])('counts a continuation that %s over Retry and restarts, and at the third asks for the whole file and finishes', async (_name, refusal) => {
    const files = keptPart();
    // Shared by both services below, so the second one goes on in the script where the first one
    // stopped.
    const http = new ScriptedServer([refusal, refusal, refusal, whole], listingOf(sha, SIZE));
    const first = makeService(http, { files });

    await failureOf(first.downloadModelIfNeeded());
    expect(noted(files).fruitless).toBe(1);
    await failureOf(first.downloadModelIfNeeded()); // Retry
    expect(noted(files).fruitless).toBe(2);
    expect(files.read(PART_PATH)).toHaveLength(STORED);

    // The third refusal brings the count to 3, and within this same call the service gives up the
    // part and asks for the whole file. Without that limit, a part the server will not continue
    // would block each later start.
    await makeService(http, { files }).downloadModelIfNeeded(); // the next start
    expect(http.ranges).toEqual([`bytes=${STORED}-`, `bytes=${STORED}-`, `bytes=${STORED}-`, null]);
    expect(log).toContain('The partial download gained nothing in 3 attempts: starting over');
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
  });

  it('asks for the whole file after three continuations whose bodies bring no byte, within one run', async () => {
    // A proper 206 for the right range whose body breaks before its first byte. The answer looks
    // valid, so progress has to be judged by bytes received and not by the status.
    const empty: Answer = { status: 206, contentRange: `bytes ${STORED}-${SIZE - 1}/${SIZE}`, breaks: true };
    const http = new ScriptedServer([empty, empty, empty, whole], listingOf(sha, SIZE));
    const files = keptPart();
    const service = makeService(http, { files });

    await service.downloadModelIfNeeded();

    expect(http.ranges).toEqual([`bytes=${STORED}-`, `bytes=${STORED}-`, `bytes=${STORED}-`, null]);
    expect(service.store.getSnapshot().phase).toBe('ready');
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
  });

  it('starts the count again when a continuation brings bytes', async () => {
    const files = keptPart();
    // The third request brings 4096 bytes, which moves the offset from 786432 to 790528.
    const GAINED = STORED + 4096;
    const range = (from: number) => `bytes ${from}-${SIZE - 1}/${SIZE}`;
    // Calls one and two use one 'offline' each and leave the count at 2. The third call gains 4096
    // bytes, which sets it back to 0, fails once more and then gets the rest.
    const http = new ScriptedServer(
      [
        'offline',
        'offline',
        { status: 206, contentRange: range(STORED), chunks: [file.subarray(STORED, GAINED)], breaks: true },
        'offline',
        { status: 206, contentRange: range(GAINED), chunks: [file.subarray(GAINED)] },
      ],
      listingOf(sha, SIZE),
    );
    const service = makeService(http, { files });

    await failureOf(service.downloadModelIfNeeded());
    await failureOf(service.downloadModelIfNeeded());
    await service.downloadModelIfNeeded();

    // Had the two fruitless attempts still counted, the failure after the gained bytes would have asked for the whole file.
    expect(http.ranges).toEqual([`bytes=${STORED}-`, `bytes=${STORED}-`, `bytes=${STORED}-`, `bytes=${GAINED}-`, `bytes=${GAINED}-`]);
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
  });
});

describe('committing a running download now and then', () => {
  it('reopens its part every 30 s of download (only when it can be continued later), so a closed app keeps most of it', async () => {
    const SIZE = 2 * MIB;
    const file = modelBodyBytes(SIZE);
    const chunks = [0, 1, 2, 3].map((k) => file.subarray((k * SIZE) / 4, ((k + 1) * SIZE) / 4));
    const run = async (listing: string | null) => {
      const files = new MemoryFileSystem();
      // Committing means closing the part and opening it again to append, so the calls to append
      // show how often it happened.
      const append = vi.spyOn(files, 'append');
      let now = 0;
      // Each chunk comes 12 s after the one before: a commit falls due with the third.
      const http: HttpClient = {
        get: async (url) => {
          if (isListing(url)) return listing === null ? scriptedResponse({ status: 404 }) : scriptedResponse({ chunks: [new TextEncoder().encode(listing)] });
          return {
            ...scriptedResponse({ contentLength: SIZE }),
            body: (async function* () {
              for (const chunk of chunks) {
                // The clock moves when the next chunk is pulled: the chunks arrive at 12, 24, 36
                // and 48 seconds. At 36 the 30 seconds are over for the first time, and the next
                // commit would not be due before 66.
                now += 12_000;
                yield chunk;
              }
            })(),
          };
        },
      };
      const service = testModelService({
        runner: 'in place',
        files,
        http,
        settings: { modelHubUrl: 'https://hub.test', modelRepo: REPO },
        clock: { now: () => now },
        inPlace: { storage: new FakeQuota() },
      });
      await service.downloadModelIfNeeded();
      expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
      return append.mock.calls.map(([path]) => path);
    };
    // The checksum from the listing makes the part recognisable later, so one commit happens.
    expect(await run(listingOf(sha256Of(file), SIZE))).toEqual([PART_PATH]);
    // Neither checksum nor ETag is known in this run. A later start could not continue such a
    // part, so reopening it would cost time and gain nothing.
    expect(await run(null)).toEqual([]);
  });
});

describe('a part written in place', () => {
  it('is flushed every 2 s and every 16 MB, the note rewritten with the flushed bytes after each flush', async () => {
    const SIZE = 40 * MIB;
    const file = modelBodyBytes(SIZE);
    const files = new MemoryFileSystem();
    const notes: number[] = [];
    const flushedAt: number[] = [];
    let received = 0;
    // The part's writer makes its bytes last on flush, as a sync access handle does.
    const inPlace: FileSystem = Object.create(files) as FileSystem;
    // Wraps two kinds of writer: the note's, to read what was stored, and the part's, to see when
    // it is flushed. The order of both lists depends on the service writing its note after the
    // flush, not before; otherwise the note could promise bytes that are not stored yet.
    inPlace.create = async (path) => {
      const writer = await files.create(path);
      if (path === NOTE_PATH) {
        return {
          write: (chunk) => writer.write(chunk),
          flush: () => writer.flush(),
          abort: () => writer.abort(),
          close: async () => {
            // Read after the close, when the note's content is complete. The first note has no
            // flushed bytes and gives 0.
            await writer.close();
            notes.push((JSON.parse(new TextDecoder().decode(files.read(NOTE_PATH))) as { bytes?: number }).bytes ?? 0);
          },
        };
      }
      return {
        flushPersists: true,
        // flushPersists, set just above, tells the service that a flush is enough to make bytes
        // last, so it need not close and reopen the part as with other writers.
        write: (chunk) => writer.write(chunk),
        // Records how far the server had got and does not pass the flush on; the bytes already
        // reach the memory file through write.
        flush: async () => void flushedAt.push(received),
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    };
    let now = 0;
    // 1 MiB chunks: the first ten come 0.5 s apart (a flush every 2 s), the rest at once (a flush every 16 MB).
    const http: HttpClient = {
      get: async (url) => {
        if (isListing(url)) return scriptedResponse({ chunks: [new TextEncoder().encode(listingOf(sha256Of(file), SIZE))] });
        return {
          ...scriptedResponse({ contentLength: SIZE }),
          body: (async function* () {
            for (let at = 0; at < SIZE; at += MIB) {
              if (at < 10 * MIB) now += 500;
              // Set before the yield, so a flush triggered by this very chunk already sees it
              // counted.
              received = at + MIB;
              yield file.subarray(at, at + MIB);
            }
          })(),
        };
      },
    };
    const service = testModelService({
      runner: 'in place',
      files: inPlace,
      http,
      settings: { modelHubUrl: 'https://hub.test', modelRepo: REPO },
      clock: { now: () => now },
      inPlace: { storage: new FakeQuota() },
    });

    await service.downloadModelIfNeeded();

    // At 0.5 seconds per chunk, 2 seconds pass at 4 MB and again at 8 MB. From 10 MB on the clock
    // stands still and the amount decides: 8 + 16 = 24 and 24 + 16 = 40, which is also the end of
    // the file.
    expect(flushedAt.map((bytes) => bytes / MIB)).toEqual([4, 8, 24, 40]);
    // The note is first written empty, then after each flush but the last one's (the file is then complete and renamed).
    expect(notes.slice(1).map((bytes) => bytes / MIB)).toEqual([4, 8, 24]);
    expect(sameBytes(files.read(MODEL_PATH), file)).toBe(true);
  });
});

describe('continuing a part written in place', () => {
  it('hashes its stored bytes by reading them back while the rest is written, and checks the whole file', async () => {
    const SIZE = 12 * MIB;
    // 5243003 bytes, deliberately not a multiple of a round block size: reading back has to handle
    // a short last piece.
    const STORED = 5 * MIB + 123;
    const file = modelBodyBytes(SIZE);
    const run = async (stored: Uint8Array) => {
      const files = new MemoryFileSystem();
      files.put(PART_PATH, stored);
      const url = makeService(new ScriptedServer([])).getHuggingFaceUrl();
      files.put(NOTE_PATH, new TextEncoder().encode(JSON.stringify({ url, sha256: sha256Of(file), size: SIZE, etag: null })));
      let readBack = 0;
      // A writer that can read the part back while it is open, as a sync access handle can.
      const inPlace: FileSystem = Object.create(files) as FileSystem;
      // Continuing a part opens it through append with the offset to go on from, so this is where
      // the readable writer has to be supplied.
      inPlace.append = async (path, at) => {
        const writer = await files.append(path, at);
        return {
          flushPersists: true,
          write: (chunk) => writer.write(chunk),
          flush: () => writer.flush(),
          close: () => writer.close(),
          abort: () => writer.abort(),
          readBack: async (into, offset) => {
            // subarray stops at the end of the stored data, so near the end fewer bytes come back
            // than asked for. The returned number is what the caller must go by, not the size of
            // its buffer.
            const bytes = files.read(path).subarray(offset, offset + into.length);
            into.set(bytes);
            readBack += bytes.length;
            return bytes.length;
          },
        };
      };
      const rest = [];
      for (let at = STORED; at < SIZE; at += MIB / 2) rest.push(file.subarray(at, Math.min(at + MIB / 2, SIZE)));
      const http = new ScriptedServer([{ status: 206, contentRange: `bytes ${STORED}-${SIZE - 1}/${SIZE}`, chunks: rest }], listingOf(sha256Of(file), SIZE));
      // Turns both outcomes into a value: null for success, otherwise the text of the cause. That
      // way run can return the files and the read count even when the download fails.
      const failure = await makeService(http, { files: inPlace }).downloadModelIfNeeded().then(
        () => null,
        (error: unknown) => errorText((error as { technical: unknown }).technical),
      );
      return { failure, files, readBack };
    };

    const whole = await run(file.subarray(0, STORED));
    expect(whole.failure).toBeNull();
    // At least the stored bytes must have been read back. It may be more, since bytes written in
    // the meantime can be read the same way.
    expect(whole.readBack).toBeGreaterThanOrEqual(STORED);
    expect(sameBytes(whole.files.read(MODEL_PATH), file)).toBe(true);

    const damaged = file.slice(0, STORED);
    // Ten bytes before the end of the stored part, in its last uneven piece. A hash that stopped
    // at a whole block would miss this change.
    damaged[STORED - 10]! ^= 0xff;
    expect((await run(damaged)).failure).toBe('Exception: Model file checksum mismatch');
  });
});

describe('the header check on a downloaded file', () => {
  const http = new FetchHttpClient();

  // In the first row the header describes a model of 3 MB while the body has 2 MB. In the second
  // the body is a plain pattern without a GGUF header.
  it.each([
    ['a model cut short whose listing agrees with it', `,gguf=${3 * MIB}`, /^the file ends inside its tensor data/],
    ['a body that is no model at all', '', /^it does not start with the GGUF signature$/],
  ])('refuses %s before it takes the model name, keeping nothing', async (_name, scenario, reason) => {
    const files = new MemoryFileSystem();
    const service = makeService(http, { files, hubUrl: `${inject('testHubUrl')}/~size=${2 * MIB}${scenario}` });

    const failure = await failureOf(service.downloadModelIfNeeded());

    // The listing named the body's own SHA-256 and size: only the header tells.
    expect(log).not.toContain('Model checksum not available, skipping verification');
    const line = log.find((l) => l.startsWith('Not a GGUF model file: '))!;
    expect(line.slice('Not a GGUF model file: '.length)).toMatch(reason);
    // The sentence for the player contains the technical reason in its middle, which is matched
    // loosely here because it was checked in the log line above.
    expect(failure.text).toMatch(/^The downloaded file is not a usable model: .+\. Press Retry to download it again\.$/);
    expect(files.files.size).toBe(0);
    expect(service.store.getSnapshot().phase).toBe('failed');
  });
});

describe('a connection that stalls', () => {
  it('is given up after the silence and continued with Range, four stalls with progress still ending in a verified file', async () => {
    const size = 2 * MIB;
    // Offsets at which the server goes silent without closing. No error arrives from the network
    // in that state, so the service's own idle limit has to end the wait.
    const stalls = [300_000, 700_000, 1_100_000, 1_500_000];
    const files = new MemoryFileSystem();
    const waits: number[] = [];
    const service = testModelService({
      runner: 'in place',
      files,
      http: new FetchHttpClient(),
      settings: { modelHubUrl: `${inject('testHubUrl')}/~size=${size},gguf,stalls=${stalls.join(':')},id=${Math.random()}`, modelRepo: REPO },
      inPlace: {
        storage: new FakeQuota(),
        sleep: async (ms) => void waits.push(ms),
        // Long enough that a busy machine's pauses between chunks are not taken for a stall.
        idleTimeoutMs: 1000,
      },
    });

    await service.downloadModelIfNeeded();

    // Every break came after progress, so each one is the first attempt of a fresh budget.
    const breaks = log.filter((line) => line.startsWith('Download interrupted'));
    // Asks for the four expected breaks to be among those logged, not to be the full list: a slow
    // machine may cause a further pause that is taken for a stall.
    for (const at of stalls) expect(breaks).toContain(`Download interrupted at ${megabytes(at)} MB, resuming (attempt 1 of 3)`);
    expect(breaks.every((line) => line.endsWith('(attempt 1 of 3)'))).toBe(true);
    // Compared with the number of breaks and not with 4, for the same reason.
    expect(waits.length).toBe(breaks.length);
    expect(waits.every((wait) => wait === 1000)).toBe(true);
    expect(log).not.toContain('Model checksum not available, skipping verification');
    expect(sameBytes(files.read(MODEL_PATH), modelBodyBytes(size))).toBe(true);
  });
});

describe('errors as the player reads them', () => {
  it('each kind names one thing: a file failure keeps its kind in the download, and none is a word the engine uses otherwise', () => {
    // The kind of a load error is read from an instance, so the list follows the class if its kind
    // is renamed.
    const ours = [...MODEL_FILE_FAILURES, ...DOWNLOAD_FAILURES, new ModelLoadError('x').kind];
    const engine: readonly string[] = [...ENGINE_FAILURE_KINDS, ...LOAD_FAILURE_KINDS];
    // A Set drops duplicates, so equal sizes mean that no kind stands for two different failures.
    expect(new Set(ours).size).toBe(ours.length);
    expect(ours.filter((kind) => engine.includes(kind))).toEqual([]);
    // The status of 500 is there as a lure: a file error must keep its own kind even if its
    // details would also fit a refused request.
    for (const kind of MODEL_FILE_FAILURES) expect(explainDownloadError(new ModelFileError(kind, 'x', { status: 500 })).kind).toBe(kind);
  });

  // Errors are sorted by class, name or kind and not by their wording. An abort that did not come
  // from the download's own stop falls through to the general sentence, as does an unknown Error.
  it.each([
    [new TypeError('Failed to fetch'), 'No connection to the download site. Check the connection and press Retry.'],
    [new DOMException('No data for 30000 ms', 'TimeoutError'), 'No connection to the download site. Check the connection and press Retry.'],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'Not enough free storage for the model file. Free some space and press Retry.'],
    [httpStatusError(404), 'The model file was not found on the download site.'],
    [httpStatusError(500), 'The download site did not send the model file. Press Retry to try again later.'],
    [new ModelFileError('not_gguf', 'Not a GGUF model file: not a GGUF file', { reason: 'not a GGUF file' }), 'The downloaded file is not a usable model: not a GGUF file. Press Retry to download it again.'],
    [abortError('An abort that is not the download\'s stop'), 'The model file could not be downloaded. Press Retry to try again.'],
    [new Error('odd'), 'The model file could not be downloaded. Press Retry to try again.'],
  ])('%s → %s', (error, text) => {
    const explained = explainDownloadError(error);
    expect(playerText(explained)).toBe(text);
    // The same object is kept as the technical cause, so its stack and details remain available
    // for the log next to the short sentence.
    expect(explained.technical).toBe(error);
  });
});

describe('one download per device', () => {
  /** A server whose body waits for `release` after its first chunk. */
  function gatedServer(body: Uint8Array) {
    const gate = deferred();
    const requests: string[] = [];
    const http: HttpClient = {
      get: async (url) => {
        if (isListing(url)) return scriptedResponse({ status: 404 });
        requests.push(url);
        return {
          ...scriptedResponse({ contentLength: body.length }),
          body: (async function* () {
            yield body.subarray(0, MIB);
            await gate.promise;
            yield body.subarray(MIB);
          })(),
        };
      },
    };
    return { http, requests, release: () => gate.resolve() };
  }

  it('a second window waits, shows the first one\'s progress and goes on when the file is there, without downloading', async () => {
    const files = new MemoryFileSystem();
    // Shared by both services, as are the files and the broadcast hub. Separate locks would let
    // both windows download into the same part.
    const lock = new PageLock();
    const channels = new MemoryBroadcastHub<DownloadMessage>();
    let now = 0;
    // Each reading moves the time on by 300 ms, so anything in the services that depends on
    // elapsed time makes progress without real waiting.
    const clock = { now: () => (now += 300) };
    const body = modelBodyBytes(2 * MIB);
    const first = gatedServer(body);
    const second = gatedServer(body);
    const settings = { modelHubUrl: 'https://hub.test', modelRepo: REPO };
    const windowA = testModelService({ runner: 'in place', files, http: first.http, settings, lock, channel: channels.endpoint(), clock });
    const windowB = testModelService({ runner: 'in place', files, http: second.http, settings, lock, channel: channels.endpoint(), clock });

    const a = windowA.downloadModelIfNeeded();
    // Waits until the first window has its megabyte and stands at the gate, so it is sure to hold
    // the lock before the second window asks for it.
    await vi.waitFor(() => expect(windowA.store.getSnapshot().bytes).toBe(MIB));
    const shownInB: string[] = [];
    // Subscribed before the second window starts, so that no message on its screen is missed.
    windowB.store.subscribe(() => shownInB.push(windowB.store.getSnapshot().statusMessage));
    const b = windowB.downloadModelIfNeeded();
    // The gate may be opened only after the second window is waiting; released earlier, the file
    // could be complete before it asks, and it would find the model without having waited.
    await vi.waitFor(() => expect(windowB.store.getSnapshot().inAnotherWindow).toBe(true));
    expect(windowB.store.getSnapshot()).toMatchObject({ phase: 'downloading', statusMessage: 'Downloading in another window' });

    first.release();
    await Promise.all([a, b]);

    expect(first.requests).toHaveLength(1);
    expect(second.requests).toHaveLength(0);
    // What the downloading window received after the second one began to wait reached it too.
    expect(shownInB).toContain('Downloading in another window: 2.0 MB / 2.0 MB');
    expect(windowA.store.getSnapshot()).toMatchObject({ phase: 'ready', downloadedThisRun: true });
    // The model is ready in both windows, but the second one did not fetch it itself, so
    // downloadedThisRun stays false there.
    expect(windowB.store.getSnapshot()).toMatchObject({ phase: 'ready', downloadedThisRun: false, inAnotherWindow: false });
    expect(sameBytes(files.read(MODEL_PATH), body)).toBe(true);
  });
});

describe('a stored model that cannot be used', () => {
  it('is deleted with its copied-from-the-device marker, and the next preparation downloads it again', async () => {
    const files = new MemoryFileSystem();
    files.put(MODEL_PATH, Uint8Array.of(1, 2, 3));
    // An empty file whose presence alone marks the model as copied from the device; the store then
    // reports the source 'device' and not 'hub'.
    files.put(MODEL_PATH + '.copied', new Uint8Array());
    const body = modelBodyBytes(MIB);
    const http = new ScriptedHttp([body], MIB);
    const service = makeService(http, { files });
    await service.downloadModelIfNeeded();
    expect(http.requests).toHaveLength(0);

    expect(service.store.getSnapshot()).toMatchObject({ phase: 'ready', source: 'device' });
    // Removes model and marker together. A marker left behind would make the file downloaded next
    // look like a copied one.
    await service.deleteUnusableModel(MODEL_PATH);
    expect(files.files.size).toBe(0);
    expect(service.store.getSnapshot().phase).toBe('absent');
    await service.downloadModelIfNeeded();

    expect(http.requests).toHaveLength(1);
    expect(log).toContain(`Deleted unusable model file: ${MODEL_PATH}`);
    expect(sameBytes(files.read(MODEL_PATH), body)).toBe(true);
    // The source is now 'hub', which confirms that the old marker no longer has a say.
    expect(service.store.getSnapshot()).toMatchObject({ phase: 'ready', source: 'hub', downloadedThisRun: true });
  });
});

describe('cancelling a running download', () => {
  const http = new FetchHttpClient();

  it('stops mid-body without resuming, deletes the partial file, and fails the download', async () => {
    const files = new MemoryFileSystem();
    const waits: number[] = [];
    const service = makeService(http, {
      files,
      // Slow enough that the download is still running when it is cancelled.
      hubUrl: `${inject('testHubUrl')}/~size=${4 * MIB},gguf,chunk=65536,delay=20`,
      sleep: async (ms) => void waits.push(ms),
    });

    const download = service.downloadModelIfNeeded();
    // Handlers are attached at once, because the rejection arrives while cancelDownload is still
    // being awaited and would otherwise count as unhandled. The error becomes an ordinary value to
    // inspect below.
    const outcome = download.then(
      () => 'finished',
      (error: unknown) => error,
    );
    // Makes sure that bytes have arrived, so the cancel hits an open body with a part on the
    // device and not the phase before it.
    await vi.waitFor(() => expect(progressOfService(service)).toBeGreaterThan(0), { timeout: 5000 });
    await service.cancelDownload();

    // Cancelled has one form: the stop's own AbortError, not a sentence for the player.
    expectTheStop(await outcome);
    // No wait was asked for: the stop must not be mistaken for a lost connection, which would be
    // followed by a reconnect.
    expect(waits).toEqual([]);
    // Unlike after a dropped connection, the part and its note are removed, although the file
    // could have been continued.
    expect(files.files.size).toBe(0);
    expect(log).toContain('Error downloading model: AbortError: Model download cancelled');
    expect(log.some((line) => line.startsWith('Download interrupted'))).toBe(false);
    expect(service.downloadedThisRun).toBe(false);
  });

  it('does nothing when no download runs', async () => {
    const files = new MemoryFileSystem();
    // Any content will do, since a file at the model path is taken as present; three bytes are
    // enough to see that a late cancel leaves it alone.
    files.put(MODEL_PATH, new Uint8Array(3));
    const service = makeService(http, { files });
    await service.downloadModelIfNeeded();
    await expect(service.cancelDownload()).resolves.toBeUndefined();
    expect(files.read(MODEL_PATH)).toHaveLength(3);
  });
});

describe('a second call while the model downloads', () => {
  it('waits for the running download instead of starting another on the same partial file', async () => {
    const files = new MemoryFileSystem();
    const body = modelBodyBytes(2 * MIB);
    const http = new ScriptedHttp([body.subarray(0, MIB), body.subarray(MIB)], 2 * MIB);
    const service = makeService(http, { files });

    // Both calls are made before either is awaited, so the second begins while the first has not
    // finished. Two downloads writing one part would mix their chunks.
    const [first, second] = [service.downloadModelIfNeeded(), service.downloadModelIfNeeded()];
    await Promise.all([first, second]);

    // ScriptedHttp would have answered a second request just the same, so one entry shows that the
    // second call joined the running download.
    expect(http.requests).toHaveLength(1);
    expect(files.read(MODEL_PATH)).toHaveLength(2 * MIB);
    expect(log.filter((line) => line.startsWith('Downloading model from: '))).toHaveLength(1);
    expect(service.downloadedThisRun).toBe(true);
  });
});
