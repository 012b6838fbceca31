/*
 * Checks what withIsolationHeaders does to a cached response: one lacking the isolation headers
 * comes back as a new response with them set and the rest kept, while one that is complete or
 * cannot be rewritten comes back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { ISOLATION_HEADERS, withIsolationHeaders } from './cached-response-headers';

/**
 * Iterating a Headers object gives lowercase names, so the mixed-case constants must be lowered
 * before comparing.
 */
const lower = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

describe('withIsolationHeaders', () => {
  it('adds the headers the server sends, keeping the status, the body and the other headers', async () => {
    const cached = new Response('<!doctype html>', {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': "default-src 'self'" },
    });
    const answer = withIsolationHeaders(cached);
    expect(lower(Object.fromEntries(answer.headers))).toEqual({
      'content-type': 'text/html',
      'content-security-policy': "default-src 'self'",
      ...lower(ISOLATION_HEADERS),
    });
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([200, 'OK', '<!doctype html>']);
  });

  // The header has to be set, not appended, which would give the joined value "unsafe-none,
  // require-corp".
  it('replaces a weaker embedder policy', () => {
    const answer = withIsolationHeaders(
      new Response('x', { headers: { 'Cross-Origin-Embedder-Policy': 'unsafe-none' } }),
    );
    expect(answer.headers.get('Cross-Origin-Embedder-Policy')).toBe('require-corp');
  });

  it.each([
    ['a network error', Response.error()],
    ['a response with all the headers already', new Response('x', { headers: ISOLATION_HEADERS })],
  ])('gives back %s unchanged', (_name, response) => {
    expect(withIsolationHeaders(response)).toBe(response);
  });

  // The Response constructor throws when a 204 is given a body, so the copy must be built with
  // null.
  it('rewraps a response that may not have a body', () => {
    const answer = withIsolationHeaders(new Response(null, { status: 204 }));
    expect(answer.status).toBe(204);
    expect(answer.headers.get('Cross-Origin-Opener-Policy')).toBe('same-origin');
  });
});
