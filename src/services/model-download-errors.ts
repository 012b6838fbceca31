// The errors of a model download, and the sentence a player reads for each: what happened and
// what to do. The technical cause goes to the log (the download's "Error downloading model: "
// line), never into the sentence.
import { AppError } from '../shared/errors';
import { isModelFileError, ModelFileError, type ModelFileFailure } from './model-file-error';
import { megabytes } from './model-file-writer';

/** The hub answered with a status other than the one asked for. */
export function httpStatusError(status: number): ModelFileError {
  return new ModelFileError('hub_status', `Failed to download model: ${status}`, { status });
}

export function notEnoughStorage(needed: number, free: number): ModelFileError {
  return new ModelFileError('no_room', `Not enough storage: ${megabytes(needed)} MB needed, ${megabytes(free)} MB free`, { needed, free });
}

/** The downloaded bytes are not the listed file: the part is worthless. */
export function wrongFile(message: string): ModelFileError {
  return new ModelFileError('wrong_file', message);
}

/** What only a download fails with: no connection to the hub, or any other failure. */
export const DOWNLOAD_FAILURES = ['no_connection', 'download_failed'] as const;

/** What happened to a download: a model file failure by its own kind (the same word for the same thing), or one of its own. */
export type DownloadFailureKind = ModelFileFailure | (typeof DOWNLOAD_FAILURES)[number];

/** A failed preparation as the player reads it: its message, the sentence, says what happened and what to do. */
export class ModelDownloadError extends AppError<DownloadFailureKind> {
  constructor(
    kind: DownloadFailureKind,
    message: string,
    readonly technical: unknown,
  ) {
    super(kind, message, { cause: technical, sentence: message });
    this.name = 'ModelDownloadError';
  }
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException && names.includes(error.name);
}

/**
 * What a download that ended without its file fails with: a download stopped through `signal`
 * fails with the signal's reason (an `AbortError`, the one form of cancelled), any other failure
 * with the player's sentence for it.
 */
export function downloadFailure(error: unknown, signal: AbortSignal): unknown {
  return signal.aborted ? signal.reason : explainDownloadError(error);
}

/** The player's sentence for a failed download (one that was not stopped). */
export function explainDownloadError(error: unknown): ModelDownloadError {
  if (error instanceof ModelDownloadError) return error;
  const explained = (kind: DownloadFailureKind, message: string) => new ModelDownloadError(kind, message, error);
  if (isModelFileError(error, 'hub_status')) {
    const { status } = error.detail;
    if (status === 404) return explained('hub_status', 'The model file was not found on the download site.');
    return explained('hub_status', 'The download site did not send the model file. Press Retry to try again later.');
  }
  if (isModelFileError(error, 'no_room')) {
    const { needed = 0, free = 0 } = error.detail;
    return explained('no_room', `Not enough free storage: ${megabytes(needed)} MB needed, ${megabytes(free)} MB free.`);
  }
  if (isDomError(error, 'QuotaExceededError')) {
    return explained('no_room', 'Not enough free storage for the model file. Free some space and press Retry.');
  }
  if (isModelFileError(error, 'not_gguf')) {
    return explained('not_gguf', `The downloaded file is not a usable model: ${error.detail.reason}. Press Retry to download it again.`);
  }
  if (isModelFileError(error, 'wrong_file')) {
    return explained('wrong_file', 'The downloaded model file is damaged. Press Retry to download it again.');
  }
  if (error instanceof TypeError || isDomError(error, 'NetworkError', 'TimeoutError')) {
    return explained('no_connection', 'No connection to the download site. Check the connection and press Retry.');
  }
  return explained('download_failed', 'The model file could not be downloaded. Press Retry to try again.');
}
