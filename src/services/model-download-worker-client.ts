// Runs model downloads in the download worker (model-download-worker.ts): the page sends the job
// and receives progress only, so that neither the network, the hashing nor the writing takes
// the page's thread. A worker that cannot start leaves the download to the runner it is given for
// that (on the page, through the writable-stream fallback).
import type { DownloadJob, DownloadReport } from './model-download';
import { abortError, errorFromPost, errorText } from '../shared/errors';
import { ModelDownloadError } from './model-download-errors';
import type { DownloadRunner } from './model-download-runner';
import type { DownloadWorkerReply, DownloadWorkerRequest } from './model-download-messages';
import type { StorageQuota } from '../platform/storage-quota';

export interface WorkerRunnerDeps {
  /** A new download worker; throws where the browser cannot start one. */
  readonly startWorker: () => Worker;
  /** Asked to keep the storage under pressure, which only a page can ask. */
  readonly storage: StorageQuota;
  /** Runs the download where no worker starts. */
  readonly fallback: DownloadRunner;
  /** Receives the worker's log lines, and why it did not start. */
  readonly log: (line: string) => void;
}

export class WorkerDownloadRunner implements DownloadRunner {
  constructor(private readonly _deps: WorkerRunnerDeps) {}

  async run(job: DownloadJob, report: DownloadReport, signal: AbortSignal): Promise<number> {
    // Only a page may ask for storage that is kept under pressure; a worker has no such call.
    await this._deps.storage.persist();
    let worker: Worker;
    try {
      worker = this._deps.startWorker();
    } catch (error) {
      this._deps.log(`Downloading the model on the page: ${errorText(error)}`);
      return this._deps.fallback.run(job, report, signal);
    }
    const post = (message: DownloadWorkerRequest) => worker.postMessage(message);
    const cancel = () => post({ type: 'cancel' });
    signal.addEventListener('abort', cancel);
    try {
      return await new Promise<number>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<DownloadWorkerReply>) => {
          const reply = event.data;
          switch (reply.type) {
            case 'downloading':
              report.downloading(reply);
              break;
            case 'checking':
              report.checking();
              break;
            case 'log':
              this._deps.log(reply.line);
              break;
            case 'done':
              resolve(reply.size);
              break;
            case 'stopped':
              reject(signal.aborted ? signal.reason : abortError('Model download cancelled'));
              break;
            case 'failed':
              // A failure that came while the worker was told to stop is the stop.
              if (signal.aborted) reject(signal.reason);
              else reject(new ModelDownloadError(reply.kind, reply.message, errorFromPost('download_worker', reply.technical)));
              break;
          }
        };
        worker.onerror = (event) => {
          event.preventDefault();
          const cause = new Error(`The download worker failed: ${event.message || 'no message'}`);
          // The player reads the sentence; the cause goes to the log.
          this._deps.log(`Error downloading model: ${errorText(cause)}`);
          reject(new ModelDownloadError('download_failed', 'The model file could not be downloaded. Press Retry to try again.', cause));
        };
        post({ type: 'run', job });
        if (signal.aborted) cancel();
      });
    } finally {
      signal.removeEventListener('abort', cancel);
      worker.terminate();
    }
  }
}
