// Messages between the page and the service worker.

/** Asks a waiting new version of the service worker to take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';

export interface SkipWaitingMessage {
  readonly type: typeof SKIP_WAITING;
}

export function isSkipWaiting(data: unknown): data is SkipWaitingMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SKIP_WAITING;
}
