// Where a model download runs. In the game it runs in a dedicated worker that owns the part
// (src/platform/model-download-worker.ts), and the page receives progress only; tests and a page
// given its own file system run it in place. Either way the caller sees the same progress and the
// same `ModelDownloadError`.
import { type Clock, systemClock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { StorageQuota } from '../platform/storage-quota';
import { explainDownloadError } from './model-download-errors';
import { type DownloadJob, type DownloadReport, ModelDownload } from './model-download';

export interface DownloadRunner {
  /** Downloads the job's file; gives its size. Fails with a `ModelDownloadError`; `signal` stops it. */
  run(job: DownloadJob, report: DownloadReport, signal: AbortSignal): Promise<number>;
}

export interface InPlaceRunnerDeps {
  files: FileSystem;
  http: HttpClient;
  storage: StorageQuota;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  clock?: Pick<Clock, 'now'>;
  listingTimeoutMs?: number;
  idleTimeoutMs?: number;
  checkpointMs?: number;
}

/** Waits on the system clock, ending early when `signal` stops the download. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const cancel = systemClock.delay(ms, done);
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
    const { sleep = abortableSleep, clock = systemClock, ...rest } = this._deps;
    const download = new ModelDownload(job, { ...rest, report, clock, sleep: (ms) => sleep(ms, signal) });
    try {
      return await download.run(signal);
    } catch (error) {
      throw explainDownloadError(error);
    }
  }
}
