/*
 * Passes each posted message synchronously to the listeners of the hub's other endpoints, with a
 * separate structured clone for each.
 */
import type { Broadcast } from '../platform/broadcast';

/** Channels within one process: each `endpoint()` stands for one window. */
export class MemoryBroadcastHub<T> {
  private readonly _listeners = new Set<{ owner: object; listener: (message: T) => void }>();

  endpoint(): Broadcast<T> {
    const owner = {};
    return {
      post: (message) => {
        // Looping over a copy keeps this round unchanged when a listener starts or stops listening
        // during it.
        for (const entry of [...this._listeners]) if (entry.owner !== owner) entry.listener(structuredClone(message));
      },
      listen: (listener) => {
        const entry = { owner, listener };
        this._listeners.add(entry);
        return () => this._listeners.delete(entry);
      },
    };
  }
}
