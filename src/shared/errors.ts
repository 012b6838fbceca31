/**
 * The base of the game's own errors: what went wrong as a `kind` that code tells failures apart
 * by, and a message. Every error has one text form, `errorText`: its name, ": " and its message,
 * which for the game's own errors is "Exception: " and the message. Where a failure leaves its
 * service, a sentence for the player may be written into it (`sentence`); the screen that shows
 * the failure reads it through `playerText`.
 */
export class AppError<K extends string = string> extends Error {
  /** What the player reads for this failure, when a sentence was written for them. */
  readonly sentence: string | undefined;

  constructor(
    readonly kind: K,
    message: string,
    options: AppErrorOptions = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'Exception';
    this.sentence = options.sentence;
  }
}

export interface AppErrorOptions {
  readonly cause?: unknown;
  /** The sentence a player reads for this failure (what happened, what to do). */
  readonly sentence?: string;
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

/**
 * The one text form of anything thrown, for log lines and for screens that name a failure:
 * "TypeError: …", "AbortError: …", "Exception: …" (an error's name and message, whatever its
 * class), or the value as text.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error || isDomError(error)) return Error.prototype.toString.call(error);
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

function isDomError(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

/** What the player reads for a failure: the sentence written for them, or else the error's text form. */
export function playerText(error: unknown): string {
  return error instanceof AppError && error.sentence !== undefined ? error.sentence : errorText(error);
}

/** An error as it crosses to another thread, where a structured clone would keep neither its class nor its name. */
export interface PostedError {
  readonly name: string;
  readonly message: string;
  readonly sentence?: string;
}

export function postedError(error: unknown): PostedError {
  if (error instanceof Error || isDomError(error)) {
    const sentence = error instanceof AppError ? error.sentence : undefined;
    return { name: error.name, message: error.message, ...(sentence === undefined ? {} : { sentence }) };
  }
  // A thrown value that is no error keeps its text, with no name before it.
  return { name: '', message: errorText(error) };
}

/** The error another thread posted, as an error of `kind` with the name, message and sentence it had there. */
export function errorFromPost<K extends string>(kind: K, posted: PostedError): AppError<K> {
  const error = new AppError(kind, posted.message, posted.sentence === undefined ? {} : { sentence: posted.sentence });
  error.name = posted.name;
  return error;
}
