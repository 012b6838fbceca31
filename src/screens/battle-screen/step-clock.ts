// The battle playback's step clock: one tick every step period, and held while a full-screen ad
// is asked for or open, so that no step plays beneath it. A hold keeps the time left until the
// next step; the playback goes on from there once nothing holds it.
import type { CancelTimer, Clock } from '../../platform/clock';

export class StepClock {
  /** The step timer, or none while the playback is stopped or held. */
  timer: CancelTimer | null = null;
  /** When the step timer fires next, on the clock's time. */
  private _nextTickAt = 0;
  /** Full-screen ads asked for or open: playback waits while there is one. */
  private _holds = 0;
  /** Time left until the next step when playback was held; null when it is not held. */
  private _heldRemainingMs: number | null = null;

  constructor(
    private readonly _clock: Pick<Clock, 'now' | 'delay' | 'periodic'>,
    readonly periodMs: number,
    private readonly _tick: () => void,
  ) {}

  /** Starts the steps afresh, the first one a period from now (or once the hold ends, if one holds). */
  start(): void {
    this.stop();
    if (this._holds > 0) this._heldRemainingMs = this.periodMs;
    else this._run(this.periodMs);
  }

  /** Called at each tick: the next one comes a period later. */
  ticked(): void {
    this._nextTickAt = this._clock.now() + this.periodMs;
  }

  /** Stops the steps, forgetting a held step too. */
  stop(): void {
    this.timer?.();
    this.timer = null;
    this._heldRemainingMs = null;
  }

  /** Stops the step timer where it stands, keeping the time left until its next step. */
  hold(): void {
    this._holds += 1;
    if (this.timer === null) return;
    const remaining = Math.max(0, this._nextTickAt - this._clock.now());
    this.stop();
    this._heldRemainingMs = remaining;
  }

  /** Lets a held playback go on once nothing holds it any more, unless `stillShown` is false. */
  release(stillShown: boolean): void {
    this._holds = Math.max(0, this._holds - 1);
    if (this._holds > 0 || !stillShown || this._heldRemainingMs === null) return;
    const remaining = this._heldRemainingMs;
    this._heldRemainingMs = null;
    this._run(remaining);
  }

  /** Runs the step timer, its first tick after `firstMs` and then one every step period. */
  private _run(firstMs: number): void {
    this.stop();
    this._nextTickAt = this._clock.now() + firstMs;
    const tick = () => this._tick();
    if (firstMs >= this.periodMs) {
      this.timer = this._clock.periodic(this.periodMs, tick);
      return;
    }
    this.timer = this._clock.delay(firstMs, () => {
      this.timer = this._clock.periodic(this.periodMs, tick);
      tick();
    });
  }
}
