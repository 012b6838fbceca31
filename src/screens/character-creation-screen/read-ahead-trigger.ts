// Reading the opponent question ahead while the player types: once both fields are filled and
// have stayed the same for a moment, the question is read into the engine's cache (no text is
// written), so that "Begin Battle!" finds most of it read. An edit, a page change or a stop
// cancels the read at once.
import type { CancelTimer, Clock } from '../../platform/clock';
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import { trimText } from '../../shared/text';

/** How long both fields must stay the same before the question is read ahead. */
export const READ_AHEAD_QUIET_MS = 700;

/** Reads the opponent question for these fields into the engine's cache; an abort of `signal` stops it at once. */
export type ReadAhead = (name: string, powers: string, signal: AbortSignal) => Promise<void>;

export class ReadAheadTrigger {
  private cancelTimer: CancelTimer | null = null;
  private reading: AbortController | null = null;
  /** The fields that wait for their read or were read: the same fields are read once. */
  private current: string | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly readAhead: ReadAhead,
    private readonly quietMs = READ_AHEAD_QUIET_MS,
  ) {}

  /** The fields as they are now: an edit cancels a read in progress and waits for a quiet moment again. */
  fieldsChanged(name: string, powers: string): void {
    const key = `${name}\u0000${powers}`;
    if (key === this.current) return;
    this.stop();
    if (trimText(name) === '' || trimText(powers) === '') return;
    this.current = key;
    this.cancelTimer = this.clock.delay(this.quietMs, () => {
      this.cancelTimer = null;
      this.start(name, powers);
    });
  }

  /**
   * "Begin Battle!": a read that waits does not start (the question reads the prompt itself); one
   * in progress goes on, since the question continues it.
   */
  begin(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.reading = null;
    this.current = null;
  }

  /** A page change or the screen's close: cancels what waits or runs. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.reading?.abort();
    this.reading = null;
    this.current = null;
  }

  private start(name: string, powers: string): void {
    const reading = new AbortController();
    this.reading = reading;
    this.readAhead(name, powers, reading.signal).then(
      () => {
        if (this.reading === reading) this.reading = null;
      },
      (error: unknown) => {
        if (this.reading === reading) this.reading = null;
        if (!reading.signal.aborted) debugLog(`Reading the opponent question ahead failed: ${errorText(error)}`);
      },
    );
  }
}
