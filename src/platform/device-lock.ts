// One holder per device: the Web Locks API (`navigator.locks`) lets only one window or tab of the
// game hold a named lock at a time, and hands it to the next one when the holder ends (also when
// its tab is closed). Where the browser has no Web Locks, the lock covers this page only.

export interface DeviceLock {
  /**
   * Runs `task` while holding the lock `name`. When another holder has it, `onWait` is called
   * first and the task runs once the lock is free.
   */
  withLock<T>(name: string, task: () => Promise<T>, onWait?: () => void): Promise<T>;
  /** Runs `task` holding the lock if it is free now; gives `{ held: false }` without running it otherwise. */
  tryWithLock<T>(name: string, task: () => Promise<T>): Promise<{ held: true; value: T } | { held: false }>;
}

/** A lock within one page (and the same object), for browsers without Web Locks. */
export class PageLock implements DeviceLock {
  private readonly _tails = new Map<string, Promise<void>>();
  private readonly _held = new Set<string>();

  async withLock<T>(name: string, task: () => Promise<T>, onWait?: () => void): Promise<T> {
    if (this._held.has(name)) onWait?.();
    const before = this._tails.get(name) ?? Promise.resolve();
    let release = () => {};
    const tail = new Promise<void>((resolve) => (release = resolve));
    this._tails.set(name, before.then(() => tail));
    await before;
    this._held.add(name);
    try {
      return await task();
    } finally {
      this._held.delete(name);
      release();
    }
  }

  async tryWithLock<T>(name: string, task: () => Promise<T>): Promise<{ held: true; value: T } | { held: false }> {
    if (this._held.has(name)) return { held: false };
    return { held: true, value: await this.withLock(name, task) };
  }
}

type Locks = {
  request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
};

const NOT_HELD = Symbol('not held');

/** The Web Locks API. */
export class WebDeviceLock implements DeviceLock {
  constructor(private readonly _locks: Locks) {}

  async withLock<T>(name: string, task: () => Promise<T>, onWait?: () => void): Promise<T> {
    const now = await this.tryWithLock(name, task);
    if (now.held) return now.value;
    onWait?.();
    return this._locks.request(name, {}, () => task());
  }

  async tryWithLock<T>(name: string, task: () => Promise<T>): Promise<{ held: true; value: T } | { held: false }> {
    const result = await this._locks.request(name, { ifAvailable: true }, async (lock) =>
      lock === null ? NOT_HELD : { value: await task() },
    );
    return result === NOT_HELD ? { held: false } : { held: true, value: result.value };
  }
}

const pageLock = new PageLock();

/** The device's lock: Web Locks where the browser has them, else a lock of this page. */
export function deviceLock(): DeviceLock {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: Locks }).locks;
  return locks ? new WebDeviceLock(locks) : pageLock;
}
