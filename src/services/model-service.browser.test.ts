/*
 * Downloads a model from a test hub over real HTTP into the browser's own file storage, either on
 * the page or in the download worker. Each test writes the hub's behaviour (cuts, stalls,
 * statuses, ETags) into the address as a scenario, runs one or more services against it, and then
 * compares the stored bytes, the names in the folder and the log lines. A second service on the
 * same folder and scenario plays the next start of the game. The folder is emptied and the log
 * begun again before each test, so tests share no stored files.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { getOpfsFile, OpfsFileSystem, type FileSystem } from '../platform/files';
import { modelBodyBytes } from '../../tools/test-hub/model-body';
import { FetchHttpClient } from '../platform/http';
import { startModelDownloadWorker } from '../platform/model-download-worker-start';
import { browserStorageQuota } from '../platform/storage-quota';
import { debugLog } from '../shared/debug-log';
import { errorText, playerText } from '../shared/errors';
import { notInThisTest } from '../testing/not-in-this-test';
import { expectTheStop, testModelService } from '../testing/services';
import { WorkerDownloadRunner } from './model-download-worker-client';
import type { ModelService } from './model-service';

/**
 * Gives `inject('testHubUrl')` its type; the value itself has to be provided by the test run's
 * configuration or global setup.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    testHubUrl: string;
  }
}

// A folder of its own, so that other browser tests' files stay out of the way.
const FOLDER = 'model-service-test';
const files = new OpfsFileSystem(`/${FOLDER}`);
const MODEL_PATH = `/${FOLDER}/Llama-3.2-1B-Instruct-Q4_K_L.gguf`;
/**
 * 3,158,073 bytes: not a multiple of the chunk sizes used below, so the last chunk is a short one,
 * and shown as 3.0 MB in the status texts.
 */
const SIZE = 3 * 1048576 + 12345;

// Same bytes as the test hub's generated model bodies.
const patternBytes = (size: number) => modelBodyBytes(size);
const statusOf = (service: ModelService) => service.store.getSnapshot().statusMessage;

/**
 * A plain loop gives just true or false, where a matcher on the arrays could try to print a
 * difference of three million entries.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A scenario is appended directly after "gguf", so it has to begin with its own comma, as in
 * ",status=404"; an empty one asks for the plain file.
 */
const hubSettings = (scenario: string) => ({ modelHubUrl: `${inject('testHubUrl')}/~size=${SIZE},gguf${scenario}`, modelRepo: 'owner/models' });

/** A service downloading in place with the real file system, HTTP client and quota, from the test hub. */
function serviceFor(scenario: string, sleep?: (ms: number) => Promise<void>, fileSystem: FileSystem = files): ModelService {
  return testModelService({
    runner: 'in place',
    files: fileSystem,
    http: new FetchHttpClient(),
    settings: hubSettings(scenario),
    inPlace: {
      storage: browserStorageQuota,
      // Stalls in these tests end after a short silence, not after the game's 30 s.
      idleTimeoutMs: 1000,
      ...(sleep ? { sleep } : {}),
    },
  });
}

/** A service whose download runs in the game's download worker, from the test hub. */
function workerServiceFor(scenario: string): ModelService {
  // No real page download is given as the fallback: these services are there to test the path
  // through the worker.
  const runner = new WorkerDownloadRunner({
    startWorker: startModelDownloadWorker,
    storage: browserStorageQuota,
    fallback: { run: notInThisTest('Downloading on the page') },
    log: debugLog,
  });
  return testModelService({ runner, files, http: new FetchHttpClient(), settings: hubSettings(scenario) });
}

/**
 * A folder that does not exist reads as an empty list, so a test can expect [] whether files were
 * deleted or none was ever created. The names come in no promised order; sort them where there are
 * several.
 */
async function documentNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  try {
    const folder = await root.getDirectoryHandle(FOLDER);
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  } catch {
    // no documents folder yet
  }
  return names;
}

let log: string[];
beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  // Cleared before a test and not after it, so that a test cut short cannot leave files to the
  // next one. Removing a folder that is not there rejects, which is fine here.
  await root.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
  log = [];
  // The mock reads the variable `log` at each call, so lines go into the array of the current
  // test. Replacing that array in the middle of a test would lose the earlier lines.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('model download into OPFS', () => {
  it('downloads the model from a cross-origin hub, then finds it on the next start', async () => {
    const service = serviceFor(',chunk=100000');
    await service.downloadModelIfNeeded();

    expect(service.downloadedThisRun).toBe(true);
    expect(service.store.getSnapshot()).toMatchObject({ phase: 'ready', bytes: SIZE, total: SIZE, path: MODEL_PATH });
    // The status text is still that of the last download step, although the phase is already
    // "ready".
    expect(statusOf(service)).toBe('Downloading: 3.0 MB / 3.0 MB');
    expect(service.modelPath).toBe(MODEL_PATH);
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    expect(await documentNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);

    // Over the same folder, so the second service meets the finished file and has nothing to
    // download.
    const nextStart = serviceFor('');
    await nextStart.downloadModelIfNeeded();
    expect(log.at(-1)).toBe(`Model already exists at: ${MODEL_PATH}`);
    expect(nextStart.downloadedThisRun).toBe(false);
  });

  it('keeps the part when the connection stalls on every attempt; the next start continues it from its length', async () => {
    // The first answer and the three attempts after it stall at 40 %; the next start's answer runs on.
    const cut = Math.round(SIZE * 0.4);
    // Both services get this same string: a part is continued only when its note holds the same
    // address. The random id gives each run an address of its own.
    const scenario = `,stalls=${[cut, cut, cut, cut].join(':')},id=${Math.random().toString(36).slice(2)}`;
    // The empty sleep skips the waits between attempts; the stalls themselves still last their
    // second.
    const service = serviceFor(scenario, async () => {});
    await expect(service.downloadModelIfNeeded()).rejects.toThrow('No connection to the download site');
    expect(log.at(-1)).toMatch(/^Kept the partial download to continue later: /);
    // The two files belong together: a part without its note would be deleted at the next start
    // instead of continued.
    expect((await documentNames()).sort()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf.part', 'Llama-3.2-1B-Instruct-Q4_K_L.gguf.part.json']);
    const kept = (await getOpfsFile(MODEL_PATH + '.part')).size;
    // The part stands at 1,263,229 bytes, where the first answer stalled, so the three later
    // attempts added nothing. The next start then logs 1.2 MB.
    expect(kept).toBe(cut);
    expect(await files.exists(MODEL_PATH)).toBe(false);

    // A new service, as after a restart: it hashes what is stored, asks for the rest, and checks the whole file.
    const restarted = serviceFor(scenario);
    await restarted.downloadModelIfNeeded();
    expect(log).toContain(`Resuming download at ${(kept / 1048576).toFixed(1)} MB`);
    // This line would mean that no listed SHA-256 was there to compare with; its absence shows
    // that the continued file was checked as a whole.
    expect(log).not.toContain('Model checksum not available, skipping verification');
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    expect(await documentNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);
  });

  it.each([
    ['the same ETag: continued with Range alone', 'v1', true],
    ['a changed ETag: the hub sends the whole new file, which starts over', 'v2', false],
  ])('without a listing, a part kept with %s', async (_name, etagAfter, continued) => {
    // Four answers stall for the first service and the fifth goes to the second. Without a listing
    // the note has no SHA-256, so its ETag alone lets the part be taken up. In both rows that
    // happens, and a changed version shows only in the hub's answer.
    const scenario = `,nolisting,stalls=1500000:1500000:1500000:1500000,etags=v1:v1:v1:v1:${etagAfter},id=${Math.random().toString(36).slice(2)}`;
    await expect(serviceFor(scenario, async () => {}).downloadModelIfNeeded()).rejects.toThrow();
    const kept = (await getOpfsFile(MODEL_PATH + '.part')).size;

    const started = log.length;
    await serviceFor(scenario).downloadModelIfNeeded();
    // Leaves out the first service's lines, so that both checks below speak of the second start.
    const lines = log.slice(started);
    expect(lines.includes(`Resuming download at ${(kept / 1048576).toFixed(1)} MB`)).toBe(continued);
    expect(lines.includes('The partial download cannot be continued: starting over')).toBe(!continued);
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    expect(await documentNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);
  });

  // A resume from another origin reads Content-Range, which the hub must expose (and the Range
  // header, which it allows in its preflight answer for browsers that send one): this runs it
  // into OPFS, checked against the hub's listed SHA-256.
  it.each([
    ['resumes with Range requests, through a redirect', ',redirect=1', 1],
    ['starts over when the hub ignores Range', ',norange', 3],
  ])('%s after the connection drops twice, and keeps exactly the file', async (_name, mode, filesStarted) => {
    const cuts = [700_001, 2_400_000];
    const statusDuringWaits: string[] = [];
    const scenario = `,chunk=100000,cuts=${cuts.join(':')}${mode},id=${Math.random().toString(36).slice(2)}`;
    // Each file begun costs two creates, the part and its note: 2 in all when the download
    // resumes, 6 when three whole answers each start over.
    let creates = 0;
    // Inherits everything from the shared file system and overrides `create` on this object alone,
    // so the other tests' `files` stays as it is.
    const counting: FileSystem = Object.create(files) as FileSystem;
    counting.create = (path) => (creates++, files.create(path));
    // The sleep does not wait but notes the status at that moment, one entry for each of the two
    // breaks.
    const service: ModelService = serviceFor(scenario, async () => void statusDuringWaits.push(statusOf(service)), counting);

    await service.downloadModelIfNeeded();

    expect(statusDuringWaits).toEqual(['Reconnecting...', 'Reconnecting...']);
    // Appended to one file when resumed; a file started again for each whole answer (and its note each time).
    expect(creates, log.join('\n')).toBe(filesStarted * 2);
    // Chromium may drop the last bytes before a broken connection, so each break is at or before its cut.
    const breaks = log.filter((line) => line.startsWith('Download interrupted'));
    expect(breaks).toHaveLength(2);
    breaks.forEach((line, k) => {
      const match = /^Download interrupted at (\d+\.\d) MB, resuming \(attempt (\d) of 3\)$/.exec(line);
      // Each answer brought bytes before it broke, so each is the first attempt of a new count.
      expect(match?.[2]).toBe('1');
      // Both sides are rounded to a tenth: the cut at 700,001 bytes is 0.668 MB and logged as 0.7,
      // so comparing with the unrounded value would fail. The second cut becomes 2.3.
      expect(Number(match?.[1])).toBeLessThanOrEqual(Number((cuts[k]! / 1048576).toFixed(1)));
    });
    expect(log).not.toContain('Model checksum not available, skipping verification');
    expect(statusOf(service)).toBe('Downloading: 3.0 MB / 3.0 MB');
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    expect(await documentNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);
  });

  // The hub refuses any preflight that asks for more than Range, as strict storage hosts do; the
  // game's requests must need none at all.
  it.each([
    ['1 byte', 1],
    ['64 KB', 65536],
    ['half', Math.floor(SIZE / 2)],
    ['one byte before the end', SIZE - 1],
  ])('continues a download cut once at %s to the listed SHA-256 without one preflight', async (_name, cut) => {
    // The hub's list of preflights is shared by the tests; the id in the address picks out those
    // of this download.
    const id = Math.random().toString(36).slice(2);
    const service = serviceFor(`,cuts=${cut},etag=v1,id=${id}`, async () => {});

    await service.downloadModelIfNeeded();

    // Shows that the cut really took place; a download that ran through would pass the other
    // checks too.
    expect(log.some((line) => line.startsWith('Download interrupted at '))).toBe(true);
    expect(log).not.toContain('Model checksum not available, skipping verification');
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    const preflights = (await (await fetch(`${inject('testHubUrl')}/__hub/preflights`)).json()) as { path: string }[];
    expect(preflights.filter((preflight) => preflight.path.includes(id))).toEqual([]);
  });

  it('drops a part that a strict host will not continue at the third attempt, over Retry and a restart, and downloads the file whole', async () => {
    const id = Math.random().toString(36).slice(2);
    // The first answer stalls (its bytes up to then arrive, unlike a cut's), then every Range request is answered 503.
    const scenario = `,stalls=1500000,rangestatus=503,id=${id}`;
    // After the stall the first run asks for the rest and gets a 503, which is the first fruitless
    // attempt. Retry makes the second, and the new service below the third, at which the part is
    // given up.
    const service = serviceFor(scenario, async () => {});
    await expect(service.downloadModelIfNeeded()).rejects.toThrow('The download site did not send the model file');
    await expect(service.downloadModelIfNeeded()).rejects.toThrow('The download site did not send the model file'); // Retry
    // After two fruitless attempts the part is still kept.
    expect((await getOpfsFile(MODEL_PATH + '.part')).size).toBeGreaterThan(0);

    // A new object knows nothing of the earlier runs; the count reaches it through the `fruitless`
    // field of the note beside the part.
    await serviceFor(scenario, async () => {}).downloadModelIfNeeded(); // the next start

    expect(log).toContain('The partial download gained nothing in 3 attempts: starting over');
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    expect(await documentNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);
    const preflights = (await (await fetch(`${inject('testHubUrl')}/__hub/preflights`)).json()) as { path: string }[];
    expect(preflights.filter((preflight) => preflight.path.includes(id))).toEqual([]);
  });

  it('downloads in the download worker, written in place, continuing a cut without a preflight, and passes on its log lines', async () => {
    const id = Math.random().toString(36).slice(2);
    const service = workerServiceFor(`,cuts=1500000,etag=v1,id=${id}`);

    await service.downloadModelIfNeeded();

    expect(service.store.getSnapshot()).toMatchObject({ phase: 'ready', bytes: SIZE, path: MODEL_PATH, downloadedThisRun: true });
    expect(log).toContain(`Model downloaded successfully to: ${MODEL_PATH}`);
    // Written in the worker, whose console the spy does not see; the line gets here through the
    // `log` function given to the runner.
    expect(log).toContain('The download worker writes the model file in place');
    expect(log.some((line) => line.startsWith('Download interrupted at '))).toBe(true);
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    expect(await documentNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);
    const preflights = (await (await fetch(`${inject('testHubUrl')}/__hub/preflights`)).json()) as { path: string }[];
    expect(preflights.filter((preflight) => preflight.path.includes(id))).toEqual([]);
  });

  it('gives the worker\'s failure as the player reads it, and stops the worker\'s download on cancel', async () => {
    const failing = workerServiceFor(',status=404');
    // Turns the rejection into a value, so that the player's text and the technical one can both
    // be read from the same error.
    const failure = await failing.downloadModelIfNeeded().catch((error: unknown) => error);
    expect(playerText(failure)).toBe('The model file was not found on the download site.');
    expect(errorText((failure as { technical: unknown }).technical)).toBe('Exception: Failed to download model: 404');

    const slow = workerServiceFor(',chunk=16384,delay=50');
    // The handler is attached at once, because the cancel below rejects this promise before the
    // test awaits it.
    const download = slow.downloadModelIfNeeded().catch((error: unknown) => error);
    // Waits until bytes have arrived, so that the cancel meets a download under way and not one
    // that has yet to start.
    await vi.waitFor(() => expect(slow.store.getSnapshot().bytes).toBeGreaterThan(0));
    await slow.cancelDownload();
    expectTheStop(await download);
    // Unlike a lost connection, a cancel leaves neither a part nor a note to continue from.
    expect(await documentNames()).toEqual([]);
  });

  it('deletes the download when its checksum is not the listed one', async () => {
    // 32 times two digits make the 64 hex digits that the listing's reader accepts. A shorter
    // value would count as no listing, and the mismatch would go unseen.
    const service = serviceFor(`,oid=${'0f'.repeat(32)}`);
    await expect(service.downloadModelIfNeeded()).rejects.toThrow('The downloaded model file is damaged');
    expect(log.slice(-2)).toEqual(['Error downloading model: Exception: Model file checksum mismatch', 'Deleted incomplete model file']);
    // A whole file with the wrong hash is not kept as a part: there is nothing left to fetch that
    // could mend it.
    expect(await documentNames()).toEqual([]);
  });

  it('reports a 404 without creating any file', async () => {
    const service = serviceFor(',status=404');
    await expect(service.downloadModelIfNeeded()).rejects.toThrow('The model file was not found on the download site.');
    // The first log line is left out of the comparison. The rest must match exactly, so a line
    // about deleting an incomplete file would fail the test.
    expect(log.slice(1)).toEqual([
      'Failed to download model: 404',
      'Error downloading model: Exception: Failed to download model: 404',
    ]);
    expect(await documentNames()).toEqual([]);
  });
});
