// The card worker: draws result cards off the page's thread, so the screen never stutters
// while a picture is made.
import { postedError, type PostedError } from '../shared/errors';
import { drawCardPng, type CardRequest } from './card-drawing';

export type CardWorkerRequest = { id: number } & CardRequest;
export type CardWorkerReply =
  | { id: number; ok: true; png: Blob }
  | { id: number; ok: false; error: PostedError }
  /** This browser's workers cannot draw text with our fonts (no OffscreenCanvas or no FontFaceSet). */
  | { id: number; ok: false; unsupported: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CardWorkerRequest>) => void) | null;
  postMessage(message: CardWorkerReply): void;
};

const supported = typeof OffscreenCanvas !== 'undefined' && 'fonts' in globalThis;

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  if (!supported) {
    scope.postMessage({ id, ok: false, unsupported: true });
    return;
  }
  drawCardPng(request).then(
    ({ png }) => scope.postMessage({ id, ok: true, png }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: postedError(error) }),
  );
};
