// Where a model download runs. In the game it runs in a dedicated worker that owns the part
// (src/services/model-download-worker.ts) where the model lives in the browser's private file
// system, and in place, on the page, where it lives in the app's storage; the composition root
// names the runner. Either way the caller sees the same progress and the same `ModelDownloadError`.
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { StreamSha256 } from '../platform/sha256';
import type { StorageQuota } from '../platform/storage-quota';
import { downloadFailure } from './model-download-errors';
import { type DownloadJob, type DownloadReport, ModelDownload } from './model-download';
import type { ChosenFileSystem } from './model-storage';

export interface DownloadRunner {
  /** Downloads the job's file; gives its size. Fails with a `ModelDownloadError`, or, stopped through `signal`, with its reason. */
  run(job: DownloadJob, report: DownloadReport, signal: AbortSignal): Promise<number>;
}

/** Waits before a resume attempt; ends early when `signal` stops the download. */
export type DownloadSleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface InPlaceRunnerDeps {
  files: FileSystem;
  http: HttpClient;
  storage: StorageQuota;
  createHash: () => Promise<StreamSha256>;
  sleep: DownloadSleep;
  clock: Pick<Clock, 'now'>;
  listingTimeoutMs?: number;
  idleTimeoutMs?: number;
  checkpointMs?: number;
}

/** Waits on `clock`, ending early when `signal` stops the download. */
export function abortableSleep(clock: Pick<Clock, 'delay'>): DownloadSleep {
  return (ms, signal) =>
    new Promise((resolve) => {
      const cancel = clock.delay(ms, done);
      signal.addEventListener('abort', done);
      function done() {
        cancel();
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
}

/** Runs the download in this thread, on the given file system and HTTP client. */
export class InPlaceDownloadRunner implements DownloadRunner {
  constructor(private readonly _deps: InPlaceRunnerDeps) {}

  async run(job: DownloadJob, report: DownloadReport, signal: AbortSignal): Promise<number> {
    const { sleep, ...rest } = this._deps;
    const download = new ModelDownload(job, { ...rest, report, sleep: (ms) => sleep(ms, signal) });
    try {
      return await download.run(signal);
    } catch (error) {
      throw downloadFailure(error, signal);
    }
  }
}

/**
 * The runner for the storage this run chose for the model: `browser` where the chosen file system
 * is `browserFiles` (the download worker, in the game), `elsewhere` on any other (the app's storage).
 */
export class StorageDownloadRunner implements DownloadRunner {
  constructor(
    private readonly _deps: {
      readonly files: ChosenFileSystem;
      readonly browserFiles: FileSystem;
      readonly browser: DownloadRunner;
      readonly elsewhere: (files: FileSystem) => DownloadRunner;
    },
  ) {}

  async run(job: DownloadJob, report: DownloadReport, signal: AbortSignal): Promise<number> {
    const files = await this._deps.files.chosen();
    const runner = files === this._deps.browserFiles ? this._deps.browser : this._deps.elsewhere(files);
    return runner.run(job, report, signal);
  }
}
