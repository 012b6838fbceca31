// The hashing worker: SHA-256 of a download's bytes on a thread of its own, so that hashing runs
// beside the fetching and writing instead of after them. It says how many bytes it has hashed,
// which the sender uses to keep only a few megabytes in flight.
import { createSha256 } from './sha256';

export type Sha256WorkerRequest =
  | { readonly type: 'update'; readonly bytes: Uint8Array }
  | { readonly type: 'reset' }
  | { readonly type: 'digest'; readonly id: number };

export type Sha256WorkerReply = { readonly type: 'hashed'; readonly bytes: number } | { readonly type: 'digest'; readonly id: number; readonly hex: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Sha256WorkerRequest>) => void) | null;
  postMessage(message: Sha256WorkerReply): void;
};

const hashing = createSha256();
// Messages are handled in order: each waits for the one before.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const hash = await hashing;
    if (request.type === 'update') {
      hash.update(request.bytes);
      scope.postMessage({ type: 'hashed', bytes: request.bytes.length });
    } else if (request.type === 'reset') {
      hash.reset();
    } else {
      scope.postMessage({ type: 'digest', id: request.id, hex: hash.hex() });
    }
  });
};
