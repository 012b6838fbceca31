import type { CancelTimer, Clock } from '../platform/clock';

interface Entry {
  due: number;
  order: number;
  kind: 'timer' | 'frame';
  run: () => void;
}

/**
 * A `Clock` whose time moves only when a test says so. `advance(ms)` runs every timer and
 * display frame that falls due on the way, in time order (ties in the order they were
 * scheduled), and leaves the time at the end of the span. Frames fall on multiples of
 * `frameInterval`.
 */
export class FakeClock implements Clock {
  readonly frameInterval: number;
  private time = 0;
  private order = 0;
  private entries: Entry[] = [];

  constructor({ frameInterval = 16 }: { frameInterval?: number } = {}) {
    this.frameInterval = frameInterval;
  }

  now(): number {
    return this.time;
  }

  delay(ms: number, callback: () => void): CancelTimer {
    return this.schedule(this.time + Math.max(0, ms), 'timer', callback);
  }

  periodic(ms: number, callback: () => void): CancelTimer {
    if (!(ms > 0)) throw new RangeError(`A periodic timer needs a positive period, got ${ms}`);
    let cancelled = false;
    let cancelCurrent: CancelTimer = () => {};
    const planFrom = (start: number) => {
      const due = start + ms;
      cancelCurrent = this.schedule(due, 'timer', () => {
        // The next tick is planned first, so a callback that cancels its own timer wins.
        planFrom(due);
        callback();
      });
    };
    planFrom(this.time);
    return () => {
      if (cancelled) return;
      cancelled = true;
      cancelCurrent();
    };
  }

  nextFrame(callback: (time: number) => void): CancelTimer {
    const due = (Math.floor(this.time / this.frameInterval) + 1) * this.frameInterval;
    return this.schedule(due, 'frame', () => callback(due));
  }

  /** Moves the time on by `ms`, running everything that falls due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (let entry = this.takeNext(target); entry; entry = this.takeNext(target)) {
      this.time = entry.due;
      entry.run();
    }
    this.time = target;
  }

  /**
   * Like `advance`, but lets pending promise callbacks run after each timer or frame, so that
   * work continued after an `await` happens at the fake time it would really happen.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.time + ms;
    await flushPromises();
    for (let entry = this.takeNext(target); entry; entry = this.takeNext(target)) {
      this.time = entry.due;
      entry.run();
      await flushPromises();
    }
    this.time = target;
  }

  /** Timers (not frames) still waiting to run. */
  get pendingTimers(): number {
    return this.entries.filter((entry) => entry.kind === 'timer').length;
  }

  /** Frame callbacks still waiting for a frame. */
  get pendingFrames(): number {
    return this.entries.filter((entry) => entry.kind === 'frame').length;
  }

  private schedule(due: number, kind: Entry['kind'], run: () => void): CancelTimer {
    const entry: Entry = { due, order: this.order++, kind, run };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((other) => other !== entry);
    };
  }

  private takeNext(limit: number): Entry | undefined {
    let next: Entry | undefined;
    for (const entry of this.entries) {
      if (entry.due > limit) continue;
      if (!next || entry.due < next.due || (entry.due === next.due && entry.order < next.order)) next = entry;
    }
    if (next) this.entries = this.entries.filter((entry) => entry !== next);
    return next;
  }
}

/** Lets every promise callback that is ready run (one real macrotask turn). */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));
}
