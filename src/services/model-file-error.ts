// Why a model file could not be had: one error, told apart by its kind. The player's sentence for
// each is built where the failure leaves the download (`explainDownloadError`).
import { AppError } from '../shared/errors';

export type ModelFileFailure =
  /** The hub answered with another status than the one asked for (`status`). */
  | 'hub_status'
  /** Not enough free storage for the file (`needed` and `free` bytes). */
  | 'no_room'
  /** The downloaded bytes are not the listed file: the part is worthless. */
  | 'wrong_file'
  /** The finished file has no GGUF header llama.cpp could read (`reason` says why). */
  | 'not_gguf';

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
