// Runs model downloads in the download worker (model-download-worker.ts): the page sends the job
// and receives progress only, so that neither the network, the hashing nor the writing takes
// the page's thread. A worker that cannot start leaves the download to run on the page, through
// the writable-stream fallback.
import type { DownloadJob, DownloadReport } from '../services/model-download';
import { ModelDownloadError } from '../services/model-download-errors';
import { type DownloadRunner, InPlaceDownloadRunner } from '../services/model-download-runner';
import { debugPrint } from './debug-log';
import { opfsFileSystem } from './files';
import { fetchHttpClient } from './http';
import type { DownloadWorkerReply, DownloadWorkerRequest } from './model-download-messages';
import { browserStorageQuota } from './storage-quota';

/** The technical cause of a download that failed in the worker, with the text form it had there. */
class WorkerError extends Error {
  constructor(private readonly _text: string) {
    super(_text);
  }

  override toString(): string {
    return this._text;
  }
}

export class WorkerDownloadRunner implements DownloadRunner {
  async run(job: DownloadJob, report: DownloadReport, signal: AbortSignal): Promise<number> {
    // Only a page may ask for storage that is kept under pressure; a worker has no such call.
    await browserStorageQuota.persist();
    let worker: Worker;
    try {
      worker = new Worker(new URL('./model-download-worker.ts', import.meta.url), { type: 'module', name: 'model-download' });
    } catch (error) {
      debugPrint(`Downloading the model on the page: ${String(error)}`);
      return new InPlaceDownloadRunner({ files: opfsFileSystem, http: fetchHttpClient, storage: browserStorageQuota }).run(job, report, signal);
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
              debugPrint(reply.line);
              break;
            case 'done':
              resolve(reply.size);
              break;
            case 'failed':
              reject(new ModelDownloadError(reply.message, new WorkerError(reply.technical), reply.showCause));
              break;
          }
        };
        worker.onerror = (event) => {
          event.preventDefault();
          const text = `Error: The download worker failed: ${event.message || 'no message'}`;
          reject(new ModelDownloadError('The model file could not be downloaded. Press Retry to try again.', new WorkerError(text), true));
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

/** The game's download runner. */
export const workerDownloadRunner: DownloadRunner = new WorkerDownloadRunner();
