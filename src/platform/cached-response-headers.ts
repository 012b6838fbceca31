// Headers the service worker puts on every response it answers from its cache. The page needs
// them to stay cross-origin isolated (the engine's threads need SharedArrayBuffer), and a
// response kept in a cache is only as good as the headers it was stored with.

/** The same headers the game's own server sends (vite.config.ts). */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// Statuses whose responses may not carry a body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * The response with the isolation headers set and every other header kept. Opaque and network
 * error responses are given back as they are: their headers cannot be read or replaced.
 */
export function withIsolationHeaders(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.type === 'error') {
    return response;
  }
  const complete = Object.entries(ISOLATION_HEADERS).every(
    ([name, value]) => response.headers.get(name) === value,
  );
  if (complete) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) headers.set(name, value);
  return new Response(NULL_BODY_STATUSES.has(response.status) ? null : response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}
