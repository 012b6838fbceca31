// The card worker: draws result cards off the page's thread, so the screen never stutters
// while a picture is made.
import { drawCardPng, type CardRequest } from './card-drawing';

export type CardWorkerRequest = { id: number } & CardRequest;
export type CardWorkerReply = { id: number; ok: true; png: Blob } | { id: number; ok: false; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CardWorkerRequest>) => void) | null;
  postMessage(message: CardWorkerReply): void;
};

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  drawCardPng(request).then(
    ({ png }) => scope.postMessage({ id, ok: true, png }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: error instanceof Error ? error.toString() : String(error) }),
  );
};
