// Makes the result card's PNG for one stored battle. The drawing runs in a worker of its own on an
// OffscreenCanvas where the browser has one, and on the page where it has not.
import type { CardWorkerHandle } from '../platform/card-worker-start';
import type { BattleRecord } from '../services/battle-history-service';
import type { Brightness } from '../theme/app-theme';
import { cardRequest, drawCardPng, type CardRequest } from './card-drawing';
import type { CardWorkerReply, CardWorkerRequest } from './card-worker';
import { errorFromPost } from '../shared/errors';

/** The card of `record` in the light or dark theme, as a PNG. */
export type RenderCard = (record: BattleRecord, brightness: Brightness) => Promise<Blob>;


interface Pending {
  resolve(png: Blob): void;
  reject(error: unknown): void;
  request: CardRequest;
}

/** Draws cards in one worker, started on the first card; on the page once the worker cannot. */
export class CardRenderer {
  private worker: CardWorkerHandle | null = null;
  private workerBroken = false;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  /** `startWorker` gives null where cards cannot be drawn in a worker. */
  constructor(
    private readonly startWorker: () => CardWorkerHandle | null,
    private readonly log: (line: string) => void,
  ) {}

  /** True once cards are drawn in the worker (not on the page). */
  get drawsInWorker(): boolean {
    return this.worker !== null;
  }

  readonly render: RenderCard = (record, brightness) => {
    const request = cardRequest(record.toJson(), brightness);
    const target = this.cardWorker();
    if (target === null) return drawCardPng(request).then(({ png }) => png);
    return new Promise<Blob>((resolve, reject) => {
      const id = ++this.nextId;
      this.pending.set(id, { resolve, reject, request });
      target.postMessage({ id, ...request } satisfies CardWorkerRequest);
    });
  };

  private onPageInstead(reason: unknown): void {
    // The worker could not start (or died): every waiting card is drawn on the page instead.
    this.log('Drawing result cards on the page: ' + String(reason));
    this.workerBroken = true;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { request, resolve, reject } of waiting) drawCardPng(request).then(({ png }) => resolve(png), reject);
  }

  private cardWorker(): CardWorkerHandle | null {
    if (this.workerBroken) return null;
    if (this.worker !== null) return this.worker;
    let worker: CardWorkerHandle | null;
    try {
      worker = this.startWorker();
    } catch (error) {
      this.onPageInstead(error);
      return null;
    }
    if (worker === null) {
      this.workerBroken = true;
      return null;
    }
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<CardWorkerReply>) => {
      const reply = event.data;
      if (!reply.ok && 'unsupported' in reply) {
        this.onPageInstead('the card worker cannot draw text here');
        return;
      }
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.png);
      // A failure that the worker reported, with the name and message it had there.
      else waiting.reject(errorFromPost('card_worker', reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.onPageInstead(event.message || 'the card worker failed');
    };
    return worker;
  }
}
