/*
 * Checks over real HTTP how the test hub logs unusual file requests, sends cache headers and holds
 * back continuations. One hub with a 5000-byte body serves every test, so its request logs build
 * up across them. Tests that depend on earlier requests therefore put their own `~id=` segment in
 * the path, and `unaskedAfter` filters the shared log by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHub, type TestHub } from './hub';

let hub: TestHub;
beforeAll(async () => {
  hub = await startTestHub({ body: { size: 5000 } });
});
// Closing destroys the open sockets first, so connections that fetch keeps alive cannot delay the
// shutdown.
afterAll(() => hub.close());

/** Asks for the file of scenario `id` with these headers, in order, and gives what the hub logged as unasked for it. */
async function unaskedAfter(id: string, requests: Record<string, string>[]): Promise<{ range?: string; reason: string }[]> {
  // The hub ignores the value of `id`, but it remembers continued files by full path, so each id
  // counts as a separate file.
  const url = `${hub.url}/~id=${id}/owner/repo/resolve/main/model.gguf`;
  // Requests run one after another because the verdict on a whole-file request depends on whether
  // a Range came before it.
  for (const headers of requests) await (await fetch(url, { headers })).arrayBuffer();
  const logged = (await (await fetch(`${hub.url}/__hub/unasked`)).json()) as { path: string; range?: string; reason: string }[];
  expect(logged).toEqual(hub.unasked);
  return logged.filter((entry) => entry.path.includes(`id=${id}`)).map(({ path: _path, ...rest }) => rest);
}

describe('the hub\'s log of requests the game does not make', () => {
  it.each<[string, Record<string, string>[], { range?: string; reason: string }[]]>([
    ['the whole file, then open ranges', [{}, { Range: 'bytes=1000-' }, { Range: 'bytes=3000-' }], []],
    ['a closed range', [{}, { Range: 'bytes=1000-1999' }], [{ range: 'bytes=1000-1999', reason: 'closed range' }]],
    ['a suffix range', [{ Range: 'bytes=-500' }], [{ range: 'bytes=-500', reason: 'closed range' }]],
    ['an open range with If-Range', [{}, { Range: 'bytes=1000-', 'If-Range': '"v1"' }], [{ range: 'bytes=1000-', reason: 'validator' }]],
    ['a revalidation of the whole file', [{}, { 'If-None-Match': '"v1"' }], [{ reason: 'validator' }]],
    ['the whole file after a continuation', [{}, { Range: 'bytes=1000-' }, {}], [{ reason: 'whole file after a continuation' }]],
  ])('%s', async (_name, requests, expected) => {
    expect(await unaskedAfter(Math.random().toString(36).slice(2), requests)).toEqual(expected);
  });

  it('counts continuations per scenario: another scenario\'s first whole-file request is not flagged', async () => {
    await unaskedAfter('one', [{ Range: 'bytes=10-' }]);
    expect(await unaskedAfter('two', [{}])).toEqual([]);
  });

  it('sends cacheable answers only when asked to', async () => {
    const plain = await fetch(`${hub.url}/owner/repo/resolve/main/model.gguf`);
    const cacheable = await fetch(`${hub.url}/~cacheable/owner/repo/resolve/main/model.gguf`);
    expect(plain.headers.get('cache-control')).toBe('no-store');
    expect(cacheable.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(cacheable.headers.get('etag')).toBe('"body-5000"');
    expect(cacheable.headers.get('last-modified')).not.toBeNull();
    await Promise.all([plain.arrayBuffer(), cacheable.arrayBuffer()]);
  });
});

describe('holding continuations', () => {
  it('answers a request with a Range only once released; a whole-file request at once', async () => {
    // The hold must be in place before the Range request arrives; the hub checks it once per
    // request.
    const release = hub.holdContinuations();
    const url = `${hub.url}/~id=held/owner/repo/resolve/main/model.gguf`;
    let continued = false;
    const continuation = fetch(url, { headers: { Range: 'bytes=100-' } }).then((response) => {
      continued = true;
      return response;
    });
    // This full round trip gives the continuation time to answer, so the check below would notice
    // a missing hold.
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    await whole.arrayBuffer();
    expect(continued).toBe(false);
    release();
    const answer = await continuation;
    // From byte 100 to the end of 5000 bytes leaves 4900, sent as partial content.
    expect([answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([206, 4900]);
  });
});
