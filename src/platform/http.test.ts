/*
 * Drives FetchHttpClient first with real requests to a test hub, then with fake fetch functions
 * that need no network. A hub test writes the behaviour it wants into the URL through `fileUrl`,
 * checks the status and headers `get` resolves with, and where the bytes matter compares them with
 * `patternBytes`. The hub's address has to be provided to vitest as `testHubUrl` before these
 * tests run. Time limits run on a FakeClock, so they expire only when a test moves it. Those tests
 * keep one order: start the read, catch its rejection, then advance the clock.
 */
import { describe, expect, inject, it } from 'vitest';
import { FakeClock, flushPromises } from '../testing/fake-clock';
import { FetchHttpClient } from './http';

/**
 * Types only: it lets `inject('testHubUrl')` return a string, but supplies no value.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    testHubUrl: string;
  }
}

// Same bytes as the test hub's generated bodies.
function patternBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The bytes start 17, 148, 23 (279 & 255). The multiplier alone would repeat every 256 bytes;
  // restarting at 65521, no multiple of 256, makes a body shifted by 256 bytes differ as well.
  for (let i = 0; i < size; i++) out[i] = ((i % 65521) * 131 + 17) & 255;
  return out;
}

/**
 * Rejects with the body's own error when a read fails, and the chunks gathered so far are then
 * lost; tests that need them run their own loop.
 */
async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

const http = new FetchHttpClient();
const fileUrl = (scenario: string) => `${inject('testHubUrl')}/${scenario}/owner/repo/resolve/main/model.gguf`;

describe('FetchHttpClient against the test hub', () => {
  const size = 300_000;

  it.each([
    ['with a content length', `~size=${size}`, size],
    ['without a content length', `~size=${size},nolength`, null],
    ['through three redirects', `~size=${size},redirect=3`, size],
  ])('streams the whole body %s', async (_name, scenario, contentLength) => {
    const response = await http.get(fileUrl(scenario));
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(contentLength);
    // Compared as buffers: a deep equality over 300,000 elements is slow.
    expect(Buffer.from(await collect(response.body)).equals(patternBytes(size))).toBe(true);
  });

  it('gives the status of a failed request, with a body that can be dropped', async () => {
    const response = await http.get(fileUrl('~status=404'));
    expect(response.status).toBe(404);
    // The body was never read, so its stream is not locked and `cancel` ends it directly.
    await response.cancel();
  });

  it('fails while reading a body whose connection drops', async () => {
    const response = await http.get(fileUrl(`~size=${size},cut=100000`));
    // The headers come before the cut, so `get` resolves with 200 and the failure shows only in
    // the read.
    expect(response.status).toBe(200);
    await expect(collect(response.body)).rejects.toThrow();
  });
});

describe('Range requests to the test hub', () => {
  const size = 300_000;

  // Each row ends with the announced length and the offset in the file where the body starts. From
  // byte 100000, 300000 - 100000 = 200000 bytes are left; when the range is ignored, the answer is
  // a plain 200 from offset 0.
  it.each([
    ['the rest of the body from byte N', '', 'bytes=100000-', 206, 'bytes 100000-299999/300000', 200_000, 100_000],
    ['a closed range', '', 'bytes=10-19', 206, 'bytes 10-19/300000', 10, 10],
    ['the whole body from a hub that ignores ranges', ',norange', 'bytes=100000-', 200, null, size, 0],
  ])('gives %s', async (_name, mode, range, status, contentRange, length, from) => {
    const response = await http.get(fileUrl(`~size=${size}${mode}`), { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.contentRange).toBe(contentRange);
    expect(response.contentLength).toBe(length);
    // The pattern depends on the position in the file, so it is built up to the end of the range
    // and its front dropped: for 10-19, 20 bytes are made and the last 10 compared.
    expect(Buffer.from(await collect(response.body)).equals(patternBytes(from + length).subarray(from))).toBe(true);
  });

  it('answers 416 past the end', async () => {
    // Offsets count from 0, so the last byte is 299999 and a range from 300000 is the first with
    // nothing to give.
    const response = await http.get(fileUrl(`~size=${size}`), { headers: { Range: `bytes=${size}-` } });
    expect(response.status).toBe(416);
    expect(response.contentRange).toBe(`bytes */${size}`);
    await response.cancel();
  });

  it('cuts successive answers at their own offsets of the file, and then no more', async () => {
    // The same URL is answered differently each time, so the random id gives every run a URL of
    // its own.
    const url = fileUrl(`~size=${size},cuts=1000:5000,id=${Math.random()}`);
    const lengths: (number | string)[] = [];
    for (const range of [undefined, 'bytes=1000-', 'bytes=5000-']) {
      const response = await http.get(url, range ? { headers: { Range: range } } : {});
      // Kept outside the `try`, so that the bytes received before a cut can still be counted.
      const received: Uint8Array[] = [];
      try {
        for await (const chunk of response.body) received.push(chunk);
        lengths.push(Buffer.concat(received).length);
      } catch {
        lengths.push(`cut after ${Buffer.concat(received).length}`);
      }
    }
    // The cuts are positions in the file, not lengths of an answer: the second answer runs from
    // 1000 to 5000 and so gives 4000 bytes.
    expect(lengths).toEqual(['cut after 1000', 'cut after 4000', size - 5000]);
  });

  it.each([
    ['the same ETag: the range', '"v1"', 206, size - 100_000],
    ['another ETag: the whole body', '"v0"', 200, size],
  ])('gives, for an If-Range naming %s', async (_name, ifRange, status, length) => {
    const response = await http.get(fileUrl(`~size=${size},etag=v1`), { headers: { Range: 'bytes=100000-', 'If-Range': ifRange } });
    expect([response.status, response.etag, response.contentLength]).toEqual([status, '"v1"', length]);
    await response.cancel();
  });

  it('gives up on a body that stalls, after the idle time, with the bytes before the stall delivered', async () => {
    const clock = new FakeClock();
    // `undefined` keeps the default fetch: the connection is real and only the time limits follow
    // the fake clock.
    const response = await new FetchHttpClient(undefined, clock).get(fileUrl(`~size=${size},stall=120000`), { idleTimeoutMs: 1000 });
    const chunks = response.body[Symbol.asyncIterator]();
    let received = 0;
    // Stops exactly at the stall; one more read here would wait for bytes that do not come. A body
    // that ended early would fail on its undefined value instead of looping.
    while (received < 120_000) received += ((await chunks.next()).value as Uint8Array).length;
    // This read arms a new idle timer. Catching at once turns the rejection into a value, so it is
    // not unhandled while the clock moves.
    const next = chunks.next().catch((error: unknown) => error);
    await flushPromises();
    clock.advance(999);
    await flushPromises();
    clock.advance(1);
    const failure = await next;
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('TimeoutError');
    expect(received).toBe(120_000);
  });

  it('gives up on a body that takes longer than the timeout', async () => {
    const clock = new FakeClock();
    // 300 writes 20 ms apart: the body takes seconds, the time limit runs out at once.
    const response = await new FetchHttpClient(undefined, clock).get(fileUrl(`~size=${size},chunk=1000,delay=20`), { timeoutMs: 200 });
    const reading = collect(response.body).catch((error: unknown) => error);
    // The total limit counts from the call of `get`, and arriving chunks do not renew it.
    clock.advance(200);
    expect(((await reading) as DOMException).name).toBe('TimeoutError');
  });

  it('stops with the caller\'s signal, before the answer and while its body is read', async () => {
    const early = new AbortController();
    early.abort(new DOMException('Stopped', 'AbortError'));
    await expect(http.get(fileUrl(`~size=${size}`), { signal: early.signal })).rejects.toThrow('Stopped');

    const late = new AbortController();
    const response = await http.get(fileUrl(`~size=${size},chunk=1000,delay=20`), { signal: late.signal });
    const chunks = response.body[Symbol.asyncIterator]();
    // One chunk is read first, so that the abort falls in the middle of the body.
    await chunks.next();
    late.abort(new DOMException('Stopped', 'AbortError'));
    await expect(chunks.next()).rejects.toThrow('Stopped');
  });
});

describe('content length', () => {
  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    [{}, null],
    [{ 'content-length': 'abc' }, null],
    [{ 'content-length': '-5' }, null],
    // A compressed body arrives decoded: its announced length is not what the reader gets.
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, null],
  ])('headers %j give %s', async (headers, expected) => {
    // Only the headers decide the length, so the one-byte body need not match them and the URL is
    // not contacted.
    const client = new FetchHttpClient(async () => new Response('x', { headers }));
    expect((await client.get('http://127.0.0.1/unused')).contentLength).toBe(expected);
  });
});

describe('the idle time', () => {
  /**
   * A fetch whose body gives `first`, and a second chunk only once the test sends it. As fetch
   * does, an abort errors the body being read: with the signal's reason (Node), or with the
   * browser's own AbortError (Chromium).
   */
  function twoChunkFetch(first: Uint8Array, abortedWith: (signal: AbortSignal) => unknown = (signal) => signal.reason) {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs inside the constructor, so `controller` is set before the next line uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    controller.enqueue(first);
    const fakeFetch: typeof fetch = async (_input, init) => {
      const signal = init?.signal;
      signal?.addEventListener('abort', () => controller.error(abortedWith(signal)));
      // The one stream is shared by all calls, so each fake serves a single request.
      return new Response(body, { status: 200 });
    };
    const sendSecond = (chunk: Uint8Array) => {
      controller.enqueue(chunk);
      // Closing after the enqueue still delivers the queued chunk; the read after it reports the
      // end.
      controller.close();
    };
    return { fakeFetch, sendSecond };
  }

  it('counts only the network\'s silence: a caller slow with a chunk is not cut off, a silent network is', async () => {
    const clock = new FakeClock();
    const slowCaller = twoChunkFetch(Uint8Array.of(1));
    const response = await new FetchHttpClient(slowCaller.fakeFetch, clock).get('https://hub.test/model', { idleTimeoutMs: 1000 });
    const chunks = response.body[Symbol.asyncIterator]();
    expect((await chunks.next()).value).toEqual(Uint8Array.of(1));
    // Five times the idle limit passes, yet nothing expires: the timer was cleared when the first
    // chunk came and is armed again only by the next read.
    await clock.advanceAsync(5000); // the caller writes and commits its part meanwhile
    slowCaller.sendSecond(Uint8Array.of(2));
    expect((await chunks.next()).value).toEqual(Uint8Array.of(2));
    // Reading to the end also clears the request's timers, which the count on this same clock
    // below relies on.
    expect((await chunks.next()).done).toBe(true);

    const silent = twoChunkFetch(Uint8Array.of(1));
    const stalled = (await new FetchHttpClient(silent.fakeFetch, clock).get('https://hub.test/model', { idleTimeoutMs: 1000 })).body[
      Symbol.asyncIterator
    ]();
    await stalled.next();
    const next = stalled.next().catch((error: unknown) => error);
    await clock.advanceAsync(999);
    // At 999 ms the silent request's idle timer is still pending, and it is the only one left on
    // the clock.
    expect(clock.pendingTimers).toBe(1);
    await clock.advanceAsync(1);
    expect(((await next) as DOMException).name).toBe('TimeoutError');
  });

  it('fails a stalled body with its TimeoutError where the browser\'s reader gives an AbortError of its own', async () => {
    const clock = new FakeClock();
    // Ignores the signal's reason, so the TimeoutError expected below can come only from the
    // client putting its own reason in place of the reader's error.
    const chromium = twoChunkFetch(Uint8Array.of(1), () => new DOMException('BodyStreamBuffer was aborted', 'AbortError'));
    const body = (await new FetchHttpClient(chromium.fakeFetch, clock).get('https://hub.test/model', { idleTimeoutMs: 1000 })).body[
      Symbol.asyncIterator
    ]();
    await body.next();
    const next = body.next().catch((error: unknown) => error);
    await clock.advanceAsync(1000);
    // A stall is no stop: the download keeps its part for the next attempt only when it can tell the two apart.
    expect(await next).toMatchObject({ name: 'TimeoutError', message: 'No data for 1000 ms' });
  });
});
