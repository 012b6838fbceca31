// Reading a question's prompt into the engine's cache before the question is asked: the opponent
// question while the player types, the prefix both questions share while the model warms up.
// Reading the prompt is most of the wait for the first text, and a chat whose prompt is already
// cached reads only the tokens after it.
import type { ChatMessage } from '../engine/engine';
import type { RequestEnd } from '../korvex/korvex-universal';
import { debugLog } from '../shared/debug-log';
import { errorText, isAbortError } from '../shared/errors';

/**
 * The bridge's prompt-only request: reads the prompt `messages` make into the engine's cache and
 * answers nothing; resolves with how it ended (its timings, or `error`), never rejects for the
 * engine's sake. Aborting `control.signal` ends it at once.
 */
export type ReadOperation = (
  modelPath: string,
  contextSize: number,
  messages: readonly ChatMessage[],
  control: { readonly signal?: AbortSignal; readonly log?: (line: string) => void },
) => Promise<RequestEnd>;

/** What reading a request's prompt took, as the engine reports it. */
export interface PromptRead {
  /** The prompt's tokens the engine read for this request. */
  readonly readTokens: number;
  /** The prompt's tokens it found in its cache and did not read again. */
  readonly cachedTokens: number;
}

/** The engine's own prompt figures of a request, when it gave them. */
export function promptRead(end: RequestEnd | undefined): PromptRead | undefined {
  const timings = end?.timings;
  if (timings === null || timings === undefined || typeof timings.prompt_n !== 'number') return undefined;
  return { readTokens: timings.prompt_n, cachedTokens: typeof timings.cache_n === 'number' ? timings.cache_n : 0 };
}

export function describePromptRead(read: PromptRead): string {
  return `${read.readTokens} prompt token(s) read, ${read.cachedTokens} from the cache`;
}

/** A read in flight, taken over by the question it was made for. */
export interface ClaimedRead {
  /** Stops the read when `signal` aborts: the question was given up. */
  stopOn(signal: AbortSignal | undefined): void;
}

interface Running {
  readonly key: string;
  readonly stopper: AbortController;
  claimed: boolean;
}

/** One read ahead at a time: a newer one, or a question about other messages, stops the one before. */
export class ReadAheads {
  private _current: Running | undefined;

  /**
   * Runs `read` for the messages named by `key`. Resolves when it has ended (its failure is only
   * logged), or at once when `signal` aborts; the read then stops, unless a question claimed it.
   */
  run(key: string, signal: AbortSignal, read: (signal: AbortSignal) => Promise<RequestEnd | undefined>): Promise<void> {
    this._stopUnclaimed();
    if (signal.aborted) return Promise.resolve();
    const running: Running = { key, stopper: new AbortController(), claimed: false };
    this._current = running;
    return new Promise<void>((resolve) => {
      const finish = () => {
        signal.removeEventListener('abort', onAbort);
        if (this._current === running) this._current = undefined;
        resolve();
      };
      const onAbort = () => {
        resolve();
        // A question asked in the same turn (the player pressed the button, which also ends the
        // typing) claims the read before the stop is carried out.
        queueMicrotask(() => {
          if (this._current === running) this._stopUnclaimed();
        });
      };
      signal.addEventListener('abort', onAbort, { once: true });
      read(running.stopper.signal).then(
        (end) => {
          const failure = end?.error;
          const figures = promptRead(end);
          if (failure !== undefined) {
            if (!isAbortError(failure)) debugLog(`LLM read ahead failed: ${failure instanceof Error ? failure.message : errorText(failure)}`);
          } else if (figures !== undefined) {
            debugLog(`LLM read ahead: ${describePromptRead(figures)}`);
          }
          finish();
        },
        (error: unknown) => {
          debugLog(`LLM read ahead failed: ${errorText(error)}`);
          finish();
        },
      );
    });
  }

  /**
   * For a question about the messages named by `key`, asked now: a read of the same messages in
   * flight goes on as part of that question (its own caller can no longer stop it), and is given
   * back; a read of other messages is stopped at once.
   */
  claim(key: string): ClaimedRead | undefined {
    const current = this._current;
    if (current === undefined) return undefined;
    if (current.key !== key) {
      this._stopUnclaimed();
      return undefined;
    }
    current.claimed = true;
    this._current = undefined;
    return {
      stopOn(signal) {
        if (signal === undefined) return;
        if (signal.aborted) current.stopper.abort();
        else signal.addEventListener('abort', () => current.stopper.abort(), { once: true });
      },
    };
  }

  /** Stops the read in flight unless a question has taken it over. */
  private _stopUnclaimed(): void {
    const current = this._current;
    this._current = undefined;
    if (current !== undefined && !current.claimed) current.stopper.abort();
  }
}
