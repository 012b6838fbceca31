// Starting the model download's worker. Its script lives with the download (src/services/); the
// address is written here because Vite bundles a worker from the `new Worker(new URL(…))` that starts it.

/** A new model download worker; throws where the browser cannot start one. */
export function startModelDownloadWorker(): Worker {
  return new Worker(new URL('../services/model-download-worker.ts', import.meta.url), { type: 'module', name: 'model-download' });
}
