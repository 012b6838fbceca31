// Why an engine request ended without its answer: one list of reasons and one error, shared by
// the engines, the engine host, the bridge and the services. Kept apart from the engines so that
// code which only tells failures apart never loads an engine's code.
import { AppError } from '../shared/errors';

/** The reasons a request ends without its answer; native code reports them by these names too. */
export const ENGINE_FAILURE_KINDS = ['load_failed', 'prompt_too_long', 'cancelled', 'failed'] as const;

/** Why a request ended without its answer. */
export type EngineFailureKind = (typeof ENGINE_FAILURE_KINDS)[number];

export class EngineError extends AppError<EngineFailureKind> {
  constructor(kind: EngineFailureKind, message: string) {
    super(kind, message);
    this.name = 'EngineError';
  }

  /** "EngineError: " and the message, as the log lines give it. */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
