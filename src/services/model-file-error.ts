// Why a model file could not be had: one error, told apart by its kind. The player's sentence for
// each is built where the failure leaves the download (`explainDownloadError`).
import { AppError } from '../shared/errors';

/**
 * Why a model file could not be had: `hub_status`, the hub answered with another status than the
 * one asked for (`status`); `no_room`, not enough free storage for the file (`needed` and `free`
 * bytes); `wrong_file`, the downloaded bytes are not the listed file (the part is worthless);
 * `not_gguf`, the finished file has no GGUF header llama.cpp could read (`reason` says why).
 */
export const MODEL_FILE_FAILURES = ['hub_status', 'no_room', 'wrong_file', 'not_gguf'] as const;

export type ModelFileFailure = (typeof MODEL_FILE_FAILURES)[number];

export interface ModelFileErrorDetail {
  readonly status?: number;
  readonly needed?: number;
  readonly free?: number;
  readonly reason?: string;
}

export class ModelFileError extends AppError<ModelFileFailure> {
  constructor(
    kind: ModelFileFailure,
    message: string,
    readonly detail: ModelFileErrorDetail = {},
  ) {
    super(kind, message);
  }
}

/** True when `error` is a model file error of that kind. */
export function isModelFileError(error: unknown, kind: ModelFileFailure): error is ModelFileError {
  return error instanceof ModelFileError && error.kind === kind;
}
