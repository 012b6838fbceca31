// A SHA-256 that hashes in the hashing worker (sha256-worker.ts), beside the thread that fetches
// and writes. Chunks are gathered and handed over; at most IN_FLIGHT_BYTES wait there to be
// hashed, so that a hash slower than the network holds the download back instead of filling
// memory.
import type { Sha256WorkerReply, Sha256WorkerRequest } from './sha256-worker';
import { createStreamSha256, type StreamSha256 } from './sha256';

export const IN_FLIGHT_BYTES = 64 * 1048576;
/** Chunks are gathered into pieces of this size and handed over whole: few messages, no copy on the way. */
const PIECE_BYTES = 1048576;

/** A hash in a worker of its own; the thread's own hash where no worker can start. `close()` ends the worker. */
export async function createWorkerSha256(): Promise<StreamSha256 & { close(): void }> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module', name: 'sha256' });
  } catch {
    return { ...(await createStreamSha256()), close: () => {} };
  }
  let inFlight = 0;
  let wakeSender: (() => void) | null = null;
  let failure: unknown = null;
  let nextId = 0;
  const digests = new Map<number, { resolve: (hex: string) => void; reject: (error: unknown) => void }>();
  worker.onmessage = (event: MessageEvent<Sha256WorkerReply>) => {
    const reply = event.data;
    if (reply.type === 'hashed') {
      inFlight -= reply.bytes;
      if (inFlight <= IN_FLIGHT_BYTES) {
        wakeSender?.();
        wakeSender = null;
      }
    } else {
      digests.get(reply.id)?.resolve(reply.hex);
      digests.delete(reply.id);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failure = new Error(`The hashing worker failed: ${event.message || 'no message'}`);
    wakeSender?.();
    for (const waiting of digests.values()) waiting.reject(failure);
    digests.clear();
  };
  const post = (message: Sha256WorkerRequest, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  let piece = new Uint8Array(PIECE_BYTES);
  let filled = 0;
  const sendPiece = () => {
    if (filled === 0) return;
    const bytes = piece.subarray(0, filled);
    inFlight += filled;
    post({ type: 'update', bytes }, [piece.buffer]);
    piece = new Uint8Array(PIECE_BYTES);
    filled = 0;
  };
  return {
    async update(bytes) {
      if (failure) throw failure;
      for (let at = 0; at < bytes.length; ) {
        const take = Math.min(bytes.length - at, PIECE_BYTES - filled);
        piece.set(bytes.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === PIECE_BYTES) sendPiece();
      }
      if (inFlight > IN_FLIGHT_BYTES) await new Promise<void>((resolve) => (wakeSender = resolve));
      if (failure) throw failure;
    },
    reset: () => {
      filled = 0;
      post({ type: 'reset' });
    },
    digest() {
      if (failure) return Promise.reject(failure);
      sendPiece();
      const id = ++nextId;
      return new Promise<string>((resolve, reject) => {
        digests.set(id, { resolve, reject });
        post({ type: 'digest', id });
      });
    },
    close: () => worker.terminate(),
  };
}
