// Makes the result card's PNG for one stored battle. The drawing runs in a worker of its own on an
// OffscreenCanvas where the browser has one, and on the page where it has not.
import type { BattleRecord } from '../services/battle-history-service';
import type { Brightness } from '../theme/app-theme';
import { cardRequest, drawCardPng, type CardRequest } from './card-drawing';
import type { CardWorkerReply, CardWorkerRequest } from './card-worker';
import { debugPrint } from './debug-log';

/** The card of `record` in the light or dark theme, as a PNG. */
export type RenderCard = (record: BattleRecord, brightness: Brightness) => Promise<Blob>;

/** A failure that the worker reported, keeping the worker's text form of it. */
class CardWorkerError extends Error {
  override toString(): string {
    return this.message;
  }
}

interface Pending {
  resolve(png: Blob): void;
  reject(error: unknown): void;
  request: CardRequest;
}

let worker: Worker | null = null;
let workerBroken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
let nextId = 0;
const pending = new Map<number, Pending>();

function onPageInstead(reason: unknown): void {
  // The worker could not start (or died): every waiting card is drawn on the page instead.
  debugPrint('Drawing result cards on the page: ' + String(reason));
  workerBroken = true;
  worker?.terminate();
  worker = null;
  const waiting = [...pending.values()];
  pending.clear();
  for (const { request, resolve, reject } of waiting) drawCardPng(request).then(({ png }) => resolve(png), reject);
}

function cardWorker(): Worker | null {
  if (workerBroken) return null;
  if (worker !== null) return worker;
  try {
    worker = new Worker(new URL('./card-worker.ts', import.meta.url), { type: 'module', name: 'card' });
  } catch (error) {
    onPageInstead(error);
    return null;
  }
  worker.onmessage = (event: MessageEvent<CardWorkerReply>) => {
    const reply = event.data;
    if (!reply.ok && 'unsupported' in reply) {
      onPageInstead('the card worker cannot draw text here');
      return;
    }
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.png);
    else waiting.reject(new CardWorkerError(reply.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    onPageInstead(event.message || 'the card worker failed');
  };
  return worker;
}

/** True once cards are drawn in the worker (not on the page). */
export function drawsInWorker(): boolean {
  return worker !== null && !workerBroken;
}

export const renderCard: RenderCard = (record, brightness) => {
  const request = cardRequest(record.toJson(), brightness);
  const target = cardWorker();
  if (target === null) return drawCardPng(request).then(({ png }) => png);
  return new Promise<Blob>((resolve, reject) => {
    const id = ++nextId;
    pending.set(id, { resolve, reject, request });
    target.postMessage({ id, ...request } satisfies CardWorkerRequest);
  });
};
