import { describe, expect, inject, it } from 'vitest';
import { FetchHttpClient } from './http';

declare module 'vitest' {
  export interface ProvidedContext {
    testHubUrl: string;
  }
}

// Same bytes as the test hub's generated bodies.
function patternBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = ((i % 65521) * 131 + 17) & 255;
  return out;
}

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
    await response.cancel();
  });

  it('fails while reading a body whose connection drops', async () => {
    const response = await http.get(fileUrl(`~size=${size},cut=100000`));
    expect(response.status).toBe(200);
    await expect(collect(response.body)).rejects.toThrow();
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
    const client = new FetchHttpClient(async () => new Response('x', { headers }));
    expect((await client.get('http://127.0.0.1/unused')).contentLength).toBe(expected);
  });
});
