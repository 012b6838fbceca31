// Why an engine request ended without its answer: one list of reasons and one error, shared by
// the engines, the engine host, the bridge and the services. Kept apart from the engines so that
// code which only tells failures apart never loads an engine's code.
import { AppError } from '../shared/errors';

/**
 * The reasons a request fails; native code reports them by these names too. A stopped request
 * fails with its signal's reason, an `AbortError`, not with one of these.
 */
export const ENGINE_FAILURE_KINDS = ['load_failed', 'prompt_too_long', 'failed'] as const;

/** Why a request ended without its answer. */
export type EngineFailureKind = (typeof ENGINE_FAILURE_KINDS)[number];

/**
 * Why the native core did not load a model, by the names the core gives (korvex_core.cpp) and the
 * plugin passes on (LoadFailure.kt): a file it cannot load, or a file that is not a model.
 */
export const LOAD_FAILURE_KINDS = ['cannot_load', 'not_a_model'] as const;

export type LoadFailureKind = (typeof LOAD_FAILURE_KINDS)[number];

export class EngineError extends AppError<EngineFailureKind> {
  constructor(
    kind: EngineFailureKind,
    message: string,
    /** For a "load_failed" from the native core: the core's reason. */
    readonly loadFailure?: LoadFailureKind,
  ) {
    super(kind, message);
    this.name = 'EngineError';
  }

  /** "EngineError: " and the message, as the log lines give it. */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
