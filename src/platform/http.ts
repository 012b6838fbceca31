// HTTP GET with a streamed body, over fetch.
//
// Redirects are followed by fetch itself. Its limit is fixed (20 hops in browsers and in Node);
// a smaller bound such as 5 cannot be set from a page, so none is set here.
//
// A failure of the connection (no answer, or a body cut short) rejects with the error fetch
// gives; answers with any status code resolve. The idle and total time limits run on the
// project's clock, so that tests move them with a fake one.
//
// Every request bypasses the browser's HTTP cache (`cache: 'no-store'`). This client fetches the
// model file and its listing: a cache that has seen part of the file would answer a continuation
// (`Range: bytes=N-`) from what it kept and ask the host on its own for the pieces it lacks
// (closed ranges, or the whole file again), and it would keep a second copy of a file of
// hundreds of megabytes.
import { type CancelTimer, type Clock, systemClock } from './clock';

export interface HttpResponse {
  status: number;
  /** The body's length in bytes as the server announced it, or null when it sent none. */
  contentLength: number | null;
  /** The Content-Range header of a partial answer (206), or null. */
  contentRange: string | null;
  /** The ETag header (the version of the file the server sends), or null. */
  etag: string | null;
  /** The body, chunk by chunk; read it once. Leaving the loop early cancels the transfer. */
  body: AsyncIterable<Uint8Array>;
  /** Stops the transfer, also while the body is being read (the read then fails); never fails. */
  cancel(): Promise<void>;
}

export interface HttpGetOptions {
  /** Request headers, e.g. `{ Range: 'bytes=1000-' }`. */
  headers?: Record<string, string>;
  /** Gives up (rejecting, also while the body is read) after this many milliseconds. */
  timeoutMs?: number;
  /**
   * Gives up (rejecting with a TimeoutError) when no answer or no body bytes come for this many
   * milliseconds: a connection that stalls would otherwise wait for ever.
   */
  idleTimeoutMs?: number;
  /** Stops the request, also while its body is read (the read then fails with the signal's reason). */
  signal?: AbortSignal;
}

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/**
 * The announced length, or null. A compressed body arrives decoded, so its Content-Length
 * (the compressed size) says nothing about the bytes the reader will receive.
 */
function announcedLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const value = headers.get('content-length');
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * The chunks of `stream`; `waiting` is told when a read waits for the network (true) and when
 * a chunk has come and the caller works on it (false), so that only the network's silence counts.
 */
async function* chunksOf(stream: ReadableStream<Uint8Array> | null, waiting: (network: boolean) => void): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      waiting(true);
      const { done, value } = await reader.read();
      waiting(false);
      if (done) break;
      yield value;
    }
    finished = true;
  } finally {
    // A loop left early (or an error in it) must not leave the connection running.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** An HTTP client over a fetch function (the global one by default), timed on `clock`. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    private readonly _clock: Pick<Clock, 'delay'> = systemClock,
  ) {}

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    // One controller for the time limits, the caller's signal and cancelling a body being read.
    const stopper = new AbortController();
    const timers: { limit?: CancelTimer; idle?: CancelTimer } = {};
    const stopTimers = () => {
      timers.limit?.();
      timers.idle?.();
      timers.idle = undefined;
    };
    stopper.signal.addEventListener('abort', stopTimers);
    const { signal } = options;
    if (signal) {
      if (signal.aborted) stopper.abort(signal.reason);
      const follow = () => stopper.abort(signal.reason);
      signal.addEventListener('abort', follow);
      stopper.signal.addEventListener('abort', () => signal.removeEventListener('abort', follow));
    }
    if (options.timeoutMs !== undefined && !stopper.signal.aborted) {
      timers.limit = this._clock.delay(options.timeoutMs, () =>
        stopper.abort(new DOMException('The request timed out', 'TimeoutError')),
      );
    }
    const awake = () => {
      if (options.idleTimeoutMs === undefined || stopper.signal.aborted) return;
      timers.idle?.();
      timers.idle = this._clock.delay(options.idleTimeoutMs, () =>
        stopper.abort(new DOMException(`No data for ${options.idleTimeoutMs} ms`, 'TimeoutError')),
      );
    };
    const asleep = () => {
      timers.idle?.();
      timers.idle = undefined;
    };
    awake();
    let response: Response;
    try {
      response = await this._fetch(url, {
        method: 'GET',
        redirect: 'follow',
        cache: 'no-store',
        ...(options.headers ? { headers: options.headers } : {}),
        signal: stopper.signal,
      });
    } catch (error) {
      stopTimers();
      throw stopper.signal.aborted ? stopper.signal.reason : error;
    }
    const stream = response.body;
    awake();
    return {
      status: response.status,
      contentLength: announcedLength(response.headers),
      contentRange: response.headers.get('content-range'),
      etag: response.headers.get('etag'),
      body: (async function* () {
        try {
          yield* chunksOf(stream, (network) => (network ? awake() : asleep()));
        } catch (error) {
          // A body cut off by a time limit or the caller's signal fails with that stop's reason,
          // whatever the browser's reader says (Chromium: "AbortError: BodyStreamBuffer was aborted").
          throw stopper.signal.aborted ? stopper.signal.reason : error;
        } finally {
          stopTimers();
        }
      })(),
      async cancel() {
        stopTimers();
        if (stream && !stream.locked) await stream.cancel().catch(() => undefined);
        else stopper.abort();
      },
    };
  }
}

/** The real HTTP client of the game. */
export const fetchHttpClient: HttpClient = new FetchHttpClient();
