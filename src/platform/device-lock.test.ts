/*
 * Puts one scenario to both implementations of DeviceLock: WebDeviceLock over a fake lock manager,
 * and PageLock. A deferred keeps the first holder inside its task until the test resolves it,
 * while the shared order array records who ran when.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { PageLock, WebDeviceLock, type DeviceLock } from './device-lock';

/** Web Locks as the browser runs them: one holder per name, the others queued (or turned away with ifAvailable). */
function fakeLocks() {
  // Per name, the promise that settles once the last request queued so far has released the lock.
  const queues = new Map<string, Promise<void>>();
  const held = new Set<string>();
  return {
    async request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T> {
      if (options.ifAvailable && held.has(name)) return callback(null);
      const before = queues.get(name) ?? Promise.resolve();
      let release = () => {};
      // This callback is registered before the await below, so release is already the real
      // resolver when the new holder goes on.
      queues.set(name, before.then(() => new Promise<void>((resolve) => (release = resolve))));
      await before;
      held.add(name);
      try {
        return await callback({ name });
      } finally {
        held.delete(name);
        release();
      }
    },
  };
}

describe.each([
  ['the Web Locks API', () => new WebDeviceLock(fakeLocks())],
  ['a page lock', () => new PageLock()],
] as [string, () => DeviceLock][])('a device lock over %s', (_name, make) => {
  it('runs a second holder only after the first, telling it that it waits; tryWithLock turns it away', async () => {
    const lock = make();
    const first = deferred();
    const order: string[] = [];
    const a = lock.withLock('model', async () => {
      order.push('a starts');
      await first.promise;
      order.push('a ends');
    });
    // One microtask lets the first holder get past its await and take the lock; without it the
    // second would not yet find the name held.
    await Promise.resolve();
    const onWait = vi.fn(() => order.push('b waits'));
    const b = lock.withLock('model', async () => void order.push('b runs'), onWait);
    await expect(lock.tryWithLock('model', async () => 'ran')).resolves.toEqual({ held: false });
    await expect(lock.tryWithLock('other', async () => 'ran')).resolves.toEqual({ held: true, value: 'ran' });

    first.resolve();
    await Promise.all([a, b]);
    expect(order).toEqual(['a starts', 'b waits', 'a ends', 'b runs']);
    expect(onWait).toHaveBeenCalledTimes(1);
    // A failing holder releases the lock too.
    await expect(lock.withLock('model', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // Succeeds only if the rejected task above gave the name back.
    await expect(lock.tryWithLock('model', async () => 'free')).resolves.toEqual({ held: true, value: 'free' });
  });
});
