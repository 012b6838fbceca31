// The model's services as tests build them: each from whole dependencies, stand-ins for the
// device unless a test overrides one. A download test names the runner its service runs: in
// place on the test's file system and HTTP client, or one it gives (the download worker's).
import type { Clock } from '../platform/clock';
import { PageLock } from '../platform/device-lock';
import type { HttpClient } from '../platform/http';
import { createStreamSha256 } from '../platform/sha256';
import type { StorageQuota } from '../platform/storage-quota';
import type { LlmServiceOptions } from '../services/llm-service';
import { type DownloadRunner, InPlaceDownloadRunner, type InPlaceRunnerDeps } from '../services/model-download-runner';
import { ModelFileStore } from '../services/model-file-store';
import { type ModelImportDeps, ModelImportService } from '../services/model-import-service';
import { type DownloadMessage, ModelService, type ModelServiceDeps } from '../services/model-service';
import { FakeClock } from './fake-clock';
import { MemoryBroadcastHub } from './memory-broadcast';
import { MemoryFileSystem } from './memory-file-system';
import { notInThisTest } from './not-in-this-test';

/** A store whose clock moves a second at every look, so that it publishes every change (tests read each step). */
export function unthrottledStore(): ModelFileStore {
  let now = 0;
  return new ModelFileStore({ now: () => (now += 1000), delay: () => () => {} });
}

/** Storage with room for anything, that keeps what it is asked to keep. */
const roomyStorage: StorageQuota = { persist: async () => true, freeBytes: async () => null };

/** An HTTP client for a test that downloads nothing. */
const noHttp: HttpClient = { get: notInThisTest('The model hub') };

/** The parts of an in-place download; those not given are the test's stand-ins (no wait before a resume). */
type InPlaceParts = Partial<Omit<InPlaceRunnerDeps, 'sleep'>> & { sleep?: (ms: number) => Promise<void> };

/** A download that runs in this thread, on the given file system and HTTP client. */
function inPlaceRunner(parts: InPlaceParts & Pick<InPlaceRunnerDeps, 'files' | 'http'>): InPlaceDownloadRunner {
  const { sleep = async () => {}, ...rest } = parts;
  return new InPlaceDownloadRunner({
    storage: roomyStorage,
    createHash: createStreamSha256,
    clock: { now: () => 0 },
    ...rest,
    sleep: (ms) => sleep(ms),
  });
}

export type TestModelServiceOptions = Partial<Omit<ModelServiceDeps, 'runner'>> & {
  /** Where the download runs: in place (on `files` and `http`, with `inPlace`'s parts), or the runner given. */
  runner: 'in place' | DownloadRunner;
  /** The in-place download's parts beyond `files`, `http` and `clock`. */
  inPlace?: Omit<InPlaceParts, 'files' | 'http'>;
};

/** A model service on in-memory files, its own store, lock and channel unless overridden. */
export function testModelService(options: TestModelServiceOptions): ModelService {
  const { runner, inPlace, ...given } = options;
  const files = given.files ?? new MemoryFileSystem();
  const http = given.http ?? noHttp;
  const clock: Pick<Clock, 'now'> = given.clock ?? new FakeClock();
  return new ModelService({
    settings: { modelHubUrl: 'https://hub.test', modelRepo: 'owner/models', modelSha256: '' },
    store: unthrottledStore(),
    lock: new PageLock(),
    channel: new MemoryBroadcastHub<DownloadMessage>().endpoint(),
    ...given,
    files,
    http,
    clock,
    runner: runner === 'in place' ? inPlaceRunner({ clock, ...inPlace, files, http }) : runner,
  });
}

/** A service that copies a model from the device, on in-memory files unless overridden; it stops no download unless told how. */
export function testModelImportService(options: Partial<ModelImportDeps> = {}): ModelImportService {
  return new ModelImportService({
    files: new MemoryFileSystem(),
    storage: roomyStorage,
    stopDownload: async () => {},
    store: unthrottledStore(),
    lock: new PageLock(),
    clock: new FakeClock(),
    ...options,
  });
}

/** The time limits of an LLM service in a test: the game's answer limit on a fake clock unless overridden. */
export function llmOptions(options: Partial<LlmServiceOptions> = {}): LlmServiceOptions {
  return { timeoutMs: 120_000, clock: new FakeClock(), ...options };
}

/**
 * Fails unless `error` is what a download stopped by `cancelDownload` fails with: the stop's own
 * `AbortError`, not a sentence for the player or an error of the game's own.
 */
export function expectTheStop(error: unknown): void {
  if (!(error instanceof DOMException) || error.name !== 'AbortError' || error.message !== 'Model download cancelled') {
    throw new Error(`The stopped download failed with ${String(error)}, not the stop's AbortError`);
  }
}
