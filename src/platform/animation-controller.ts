// A value from 0 to 1 that moves over a duration on the display's frame clock; the views
// turn it into health bars, attack motion and the winner's pulse.
import { systemClock, type CancelTimer, type Clock } from './clock';

export type AnimationListener = (value: number) => void;

export interface AnimationControllerOptions {
  /** Milliseconds for a full run from 0 to 1 (and for `animateTo`, whatever the distance). */
  duration: number;
  /** Milliseconds for a full run back from 1 to 0; the forward duration when not given. */
  reverseDuration?: number;
  /** The starting value, 0 when not given. */
  value?: number;
  clock?: Clock;
}

interface Segment {
  from: number;
  to: number;
  duration: number;
  startTime: number;
  /** What happens when the segment has reached its end. */
  onEnd: () => void;
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Runs a value between 0 and 1 linearly over time, one display frame at a time. Each new
 * run (forward, reverse, animateTo, repeat, setting the value, reset, stop) replaces the
 * one in progress; the promise of a replaced run resolves false, that of a finished run true.
 */
export class AnimationController {
  duration: number;
  reverseDuration: number;
  private readonly clock: Clock;
  private current: number;
  private segment: Segment | null = null;
  private cancelFrame: CancelTimer | null = null;
  private settle: ((completed: boolean) => void) | null = null;
  private readonly listeners = new Set<AnimationListener>();
  private disposed = false;

  constructor({ duration, reverseDuration, value = 0, clock = systemClock }: AnimationControllerOptions) {
    this.duration = duration;
    this.reverseDuration = reverseDuration ?? duration;
    this.current = clamp(value);
    this.clock = clock;
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to `value` without animation, stopping any run in progress. */
  set value(value: number) {
    this.assertUsable();
    this.stop();
    this.update(clamp(value));
  }

  get isAnimating(): boolean {
    return this.segment !== null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs to 1 (from `from` when given), taking the part of `duration` that is left. */
  forward(from?: number): Promise<boolean> {
    this.assertUsable();
    if (from !== undefined) this.value = from;
    return this.run(1, this.duration * (1 - this.current));
  }

  /** Runs back to 0, taking the part of `reverseDuration` that is left. */
  reverse(): Promise<boolean> {
    this.assertUsable();
    return this.run(0, this.reverseDuration * this.current);
  }

  /** Runs to `target` over the whole `duration`, however near or far it is. */
  animateTo(target: number): Promise<boolean> {
    this.assertUsable();
    return this.run(clamp(target), this.duration);
  }

  /** Runs forward and back (or forward from 0 again without `reverse`) until stopped. */
  repeat({ reverse = false }: { reverse?: boolean } = {}): void {
    this.assertUsable();
    this.stop();
    const goForward = () => {
      this.begin(1, this.duration * (1 - this.current), () => {
        if (reverse) goBack();
        else {
          this.update(0);
          goForward();
        }
      });
    };
    const goBack = () => this.begin(0, this.reverseDuration * this.current, goForward);
    goForward();
  }

  /** Stops at the present value. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.segment = null;
    const settle = this.settle;
    this.settle = null;
    settle?.(false);
  }

  /** Stops and jumps back to 0. */
  reset(): void {
    this.value = 0;
  }

  /** Calls `listener` with every new value; the result removes it. */
  addListener(listener: AnimationListener): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For `useSyncExternalStore`: the same as `addListener`. */
  readonly subscribe = (onChange: () => void): (() => void) => this.addListener(onChange);

  readonly getValue = (): number => this.current;

  /** Stops for good and forgets the listeners; later runs are a programming error. */
  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private run(to: number, duration: number): Promise<boolean> {
    this.stop();
    return new Promise<boolean>((resolve) => {
      this.settle = resolve;
      this.begin(to, duration, () => {
        const settle = this.settle;
        this.settle = null;
        settle?.(true);
      });
    });
  }

  private begin(to: number, duration: number, onEnd: () => void): void {
    if (duration <= 0 || this.current === to) {
      // Nothing to animate: the end is reached on the next frame, as a real run would be.
      this.segment = { from: to, to, duration: 0, startTime: this.clock.now(), onEnd };
      this.update(to);
    } else {
      this.segment = { from: this.current, to, duration, startTime: this.clock.now(), onEnd };
    }
    this.cancelFrame = this.clock.nextFrame(this.onFrame);
  }

  private readonly onFrame = (time: number): void => {
    this.cancelFrame = null;
    const segment = this.segment;
    if (!segment) return;
    const progress = segment.duration <= 0 ? 1 : clamp((time - segment.startTime) / segment.duration);
    this.update(segment.from + (segment.to - segment.from) * progress);
    if (progress < 1) {
      this.cancelFrame = this.clock.nextFrame(this.onFrame);
      return;
    }
    this.segment = null;
    segment.onEnd();
  };

  private update(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('This animation controller has been disposed');
  }
}
