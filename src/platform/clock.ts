// Timers and display frames behind one small interface, so that screen logic can be
// tested with a fake clock.

export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Calls `callback` once after `ms`; the result cancels it. */
  delay(ms: number, callback: () => void): CancelTimer;
  /** Calls `callback` every `ms`; the result cancels it. */
  periodic(ms: number, callback: () => void): CancelTimer;
  /** Calls `callback` on the next display frame with the frame's time; the result cancels it. */
  nextFrame(callback: (time: number) => void): CancelTimer;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  delay(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  periodic(ms, callback) {
    const id = setInterval(callback, ms);
    return () => clearInterval(id);
  },
  nextFrame(callback) {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(() => callback(performance.now()), 16);
    return () => clearTimeout(id);
  },
};
