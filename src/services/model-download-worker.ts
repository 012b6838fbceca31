// The download worker: fetches the model file, hashes it and writes it into its part, off the
// page's thread. Where the browser has sync access handles the part is written in place at its
// offset and flushed every 2 s and 16 MB; elsewhere through a writable stream (the fallback). The
// page receives progress, its log lines and the outcome; one worker runs one download.
import { ModelDownload } from './model-download';
import { ModelDownloadError, explainDownloadError } from './model-download-errors';
import { abortableSleep } from './model-download-runner';
import { abortError, postedError } from '../shared/errors';
import { systemClock } from '../platform/clock';
import { hasSyncAccessHandles, OpfsFileSystem, OpfsSyncFileSystem } from '../platform/files';
import { FetchHttpClient } from '../platform/http';
import type { DownloadWorkerReply, DownloadWorkerRequest } from './model-download-messages';
import { createWorkerSha256 } from '../platform/sha256-in-worker';
import { browserStorageQuota } from '../platform/storage-quota';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadWorkerRequest>) => void) | null;
  postMessage(message: DownloadWorkerReply): void;
};

const WRITING_IN_PLACE = 'The download worker writes the model file in place';
const WRITING_THROUGH_STREAM = 'The download worker writes the model file through a writable stream';

/** Progress goes to the page this often at most, and at once for a new kind of status. */
const PROGRESS_INTERVAL_MS = 50;

// The worker's debug log is the page's: its lines go there.
console.debug = (line: unknown) => scope.postMessage({ type: 'log', line: String(line) });

const stop = new AbortController();
const sleep = abortableSleep(systemClock);
let lastPost = -Infinity;
let lastLabel = '';

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'cancel') {
    stop.abort(abortError('Model download cancelled'));
    return;
  }
  const { job } = request;
  const documents = job.modelPath.slice(0, job.modelPath.lastIndexOf('/'));
  const inPlace = hasSyncAccessHandles();
  const files = inPlace ? new OpfsSyncFileSystem(documents) : new OpfsFileSystem(documents);
  console.debug(inPlace ? WRITING_IN_PLACE : WRITING_THROUGH_STREAM);
  const hashes: { close(): void }[] = [];
  const download = new ModelDownload(job, {
    files,
    // Hashed beside the fetching and writing, in a worker of its own.
    createHash: async () => {
      const hash = await createWorkerSha256();
      hashes.push(hash);
      return hash;
    },
    http: new FetchHttpClient(),
    storage: browserStorageQuota,
    clock: systemClock,
    sleep: (ms) => sleep(ms, stop.signal),
    report: {
      downloading({ bytes, total, statusMessage, speed = null }) {
        const now = performance.now();
        const label = statusMessage.split(':')[0] ?? '';
        if (now - lastPost < PROGRESS_INTERVAL_MS && label === lastLabel && bytes !== total) return;
        lastPost = now;
        lastLabel = label;
        scope.postMessage({ type: 'downloading', bytes, total, statusMessage, speed });
      },
      checking: () => scope.postMessage({ type: 'checking' }),
    },
  });
  const finished = download.run(stop.signal).finally(() => hashes.forEach((hash) => hash.close()));
  finished.then(
    (size) => scope.postMessage({ type: 'done', size }),
    (error: unknown) => {
      if (stop.signal.aborted) {
        scope.postMessage({ type: 'stopped' });
        return;
      }
      const explained: ModelDownloadError = explainDownloadError(error);
      scope.postMessage({
        type: 'failed',
        kind: explained.kind,
        message: explained.message,
        technical: postedError(explained.technical),
      });
    },
  );
};
