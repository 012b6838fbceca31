// The errors of a model download, and the sentence a player reads for each: what happened and
// what to do, with the technical cause in brackets where it adds something.
import { AppException, errorText } from '../shared/errors';
import { megabytes, ModelFileCheckError } from './model-file-writer';

/** The hub answered with a status other than the one asked for. */
export class HttpStatusError extends AppException {
  constructor(readonly status: number) {
    super(`Failed to download model: ${status}`);
  }
}

export class NotEnoughStorage extends AppException {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`Not enough storage: ${megabytes(needed)} MB needed, ${megabytes(free)} MB free`);
  }
}

/** The downloaded bytes are not the listed file: the part is worthless. */
export class WrongFile extends AppException {}

export class Cancelled extends AppException {
  constructor() {
    super('Model download cancelled');
  }
}

/**
 * A failed preparation as the player reads it: a sentence that says what happened and what to
 * do, and, where it adds something, the technical cause in brackets.
 */
export class ModelDownloadError extends Error {
  override readonly name = 'ModelDownloadError';

  constructor(
    message: string,
    readonly technical: unknown,
    private readonly _showCause: boolean,
  ) {
    super(message, { cause: technical });
  }

  override toString(): string {
    return this._showCause ? `${this.message} (${errorText(this.technical)})` : this.message;
  }
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException && names.includes(error.name);
}

/** The player's sentence for a failed download. */
export function explainDownloadError(error: unknown): ModelDownloadError {
  if (error instanceof ModelDownloadError) return error;
  const explained = (message: string, showCause: boolean) => new ModelDownloadError(message, error, showCause);
  if (error instanceof HttpStatusError) {
    if (error.status === 404) return explained('The hub answered 404 for the model file.', false);
    return explained(`The hub answered ${error.status} for the model file. Press Retry to try again later.`, false);
  }
  if (error instanceof NotEnoughStorage) {
    return explained(`Not enough free storage: ${megabytes(error.needed)} MB needed, ${megabytes(error.free)} MB free.`, false);
  }
  if (isDomError(error, 'QuotaExceededError')) {
    return explained('Not enough free storage for the model file. Free some space and press Retry.', true);
  }
  if (error instanceof ModelFileCheckError) {
    return explained(`The downloaded file is not a usable model: ${error.reason}. Press Retry to download it again.`, false);
  }
  if (error instanceof WrongFile) {
    return explained('The downloaded model file is damaged. Press Retry to download it again.', true);
  }
  if (error instanceof Cancelled) return explained('The download was stopped.', false);
  if (error instanceof TypeError || isDomError(error, 'NetworkError', 'TimeoutError', 'AbortError')) {
    return explained('No connection to the model hub. Check the connection and press Retry.', true);
  }
  return explained('The model file could not be downloaded. Press Retry to try again.', true);
}

