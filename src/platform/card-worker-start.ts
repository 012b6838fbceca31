// Starting the result card's worker. Its script lives with the card (src/share-card/); the
// address is written here because Vite bundles a worker from the `new Worker(new URL(…))` that starts it.

/** What the card renderer needs of a worker. */
export type CardWorkerHandle = Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror'>;

/** A new card worker, or null where workers cannot draw (no Worker or no OffscreenCanvas). */
export function startCardWorker(): CardWorkerHandle | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return new Worker(new URL('../share-card/card-worker.ts', import.meta.url), { type: 'module', name: 'card' });
}
