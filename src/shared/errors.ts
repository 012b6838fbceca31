/**
 * The base of the game's own errors: what went wrong as a `kind` that code tells failures apart
 * by, and a message. Its text form is "Exception: " followed by the message, the form in which
 * such errors appear in log lines, notices and error views; an error the player reads as it
 * stands (a sentence built for the player) gives its message alone.
 */
export class AppError<K extends string = string> extends Error {
  private readonly _asWritten: boolean;

  constructor(
    readonly kind: K,
    message: string,
    options: AppErrorOptions = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'Exception';
    this._asWritten = options.asWritten ?? false;
  }

  override toString(): string {
    return this._asWritten ? this.message : `Exception: ${this.message}`;
  }
}

export interface AppErrorOptions {
  readonly cause?: unknown;
  /** The text form is the message as it stands (a notice to show, or a text already written out elsewhere). */
  readonly asWritten?: boolean;
}

/** True for the game's own error of that kind. */
export function isAppError(error: unknown, kind: string): error is AppError {
  return error instanceof AppError && error.kind === kind;
}

/**
 * The one form of "cancelled": an `AbortError`, as an aborted `AbortSignal` gives for its reason.
 * Whoever stops an operation aborts its signal; the operation fails with the signal's reason.
 */
export function abortError(message = 'The operation was cancelled'): DOMException {
  return new DOMException(message, 'AbortError');
}

/** True for the error a stopped operation fails with. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The usual text form of anything thrown: "TypeError: …", "Exception: …", or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
