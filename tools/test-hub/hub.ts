// A small stand-in for the model hub, for tests and benchmarks.
//
// It serves one body under `/<repo>/resolve/main/<file name>` for any repo and file name, on
// 127.0.0.1 only. How it answers is set by the options given to `startTestHub`, changed later
// with `configure`, or overridden per request by a leading path segment "~key=value,key,...":
// with the hub URL "http://127.0.0.1:PORT/~nolength,cut=1000" the model service downloads from
// "http://127.0.0.1:PORT/~nolength,cut=1000/<repo>/resolve/main/<file>". That lets one hub serve
// tests that run at the same time. Keys: size=N, nolength, length=N (announce N bytes whatever
// is sent), cut=N (drop the connection after N body bytes), status=N, redirect=N (N hops before
// the body), chunk=N (bytes per write), delay=MS (pause between writes).
//
// Every answer carries `Access-Control-Allow-Origin: *` and `Cross-Origin-Resource-Policy:
// cross-origin`, as a cross-origin hub must for a cross-origin isolated page to read it.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type TestHubBody =
  /** These bytes. */
  | { bytes: Uint8Array }
  /** The content of a file on disk. */
  | { path: string }
  /** `size` bytes of `patternBytes`, made as they are sent (any size, no memory). */
  | { size: number };

export interface TestHubBehaviour {
  body: TestHubBody;
  /** Send a Content-Length (default true); without it the body goes chunked. */
  sendLength: boolean;
  /** Announce this length instead of the real one. */
  declaredLength?: number;
  /** Drop the connection after this many body bytes. */
  cutAt?: number;
  /** Answer with this status (and a short text body) instead of the file. */
  status?: number;
  /** Redirect this many times (302, through `/__hub/redirect/...`) before the body. */
  redirects: number;
  /** Bytes per write (default 64 KiB). */
  chunkSize: number;
  /** Pause between writes, in milliseconds (default 0: as fast as the client reads). */
  chunkDelayMs: number;
}

export type TestHubOptions = Partial<TestHubBehaviour> & {
  /** Port to listen on (default: any free one). */
  port?: number;
};

export interface TestHubRequest {
  method: string;
  path: string;
}

export interface TestHub {
  /** Base URL, e.g. "http://127.0.0.1:41234"; use it as the model hub URL. */
  url: string;
  port: number;
  /** The download address of a file: `${url}/${repo}/resolve/main/${fileName}`. */
  fileUrl(repo: string, fileName: string): string;
  /** Requests received so far, in order. */
  requests: TestHubRequest[];
  /** Changes the default behaviour for later requests. */
  configure(options: Partial<TestHubBehaviour>): void;
  close(): Promise<void>;
}

const PATTERN_PERIOD = 65521; // a prime, so the pattern never lines up with chunk sizes
let patternCache: Uint8Array | undefined;

/** The pattern behind `{ size }` bodies, repeated twice (so any window of one period is a slice). */
function pattern(): Uint8Array {
  if (!patternCache) {
    patternCache = new Uint8Array(PATTERN_PERIOD * 2);
    for (let i = 0; i < patternCache.length; i++) patternCache[i] = ((i % PATTERN_PERIOD) * 131 + 17) & 255;
  }
  return patternCache;
}

/** The first `size` bytes of the pattern a `{ size }` body is made of. */
export function patternBytes(size: number, offset = 0): Uint8Array {
  const out = new Uint8Array(size);
  const source = pattern();
  for (let i = 0; i < size; i++) out[i] = source[(offset + i) % PATTERN_PERIOD] as number;
  return out;
}

function bodySize(body: TestHubBody): number {
  if ('bytes' in body) return body.bytes.length;
  if ('path' in body) return statSync(body.path).size;
  return body.size;
}

/** The body's bytes from `start`, at most `max` per piece. */
async function* bodyPieces(body: TestHubBody, max: number): AsyncGenerator<Uint8Array> {
  if ('bytes' in body) {
    for (let at = 0; at < body.bytes.length; at += max) yield body.bytes.subarray(at, at + max);
  } else if ('path' in body) {
    for await (const piece of createReadStream(body.path, { highWaterMark: max })) {
      const bytes = piece as Buffer;
      yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    }
  } else {
    const source = pattern();
    const step = Math.min(max, PATTERN_PERIOD);
    for (let at = 0; at < body.size; at += step) {
      const start = at % PATTERN_PERIOD;
      yield source.subarray(start, start + Math.min(step, body.size - at));
    }
  }
}

function count(value: string | undefined, key: string): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new Error(`~${key} needs a whole number`);
  return Number(value);
}

/** Reads the "~key=value,..." overrides of a request. */
export function parseOverrides(segment: string): Partial<TestHubBehaviour> {
  const out: Partial<TestHubBehaviour> = {};
  for (const item of segment.split(',').filter(Boolean)) {
    const [key = '', value] = item.split('=');
    switch (key) {
      case 'size':
        out.body = { size: count(value, key) };
        break;
      case 'nolength':
        out.sendLength = false;
        break;
      case 'length':
        out.declaredLength = count(value, key);
        break;
      case 'cut':
        out.cutAt = count(value, key);
        break;
      case 'status':
        out.status = count(value, key);
        break;
      case 'redirect':
        out.redirects = count(value, key);
        break;
      case 'chunk':
        out.chunkSize = Math.max(1, count(value, key));
        break;
      case 'delay':
        out.chunkDelayMs = count(value, key);
        break;
      default:
        throw new Error(`Unknown test hub option: ${key}`);
    }
  }
  return out;
}

const CROSS_ORIGIN_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Encoding',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': 'no-store',
};

const FILE_ROUTE = /^(?:\/~([^/]*))?\/(.+)\/resolve\/main\/([^/]+)$/;
const REDIRECT_ROUTE = /^\/__hub\/redirect\/(\d+)(\/.*)$/;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function waitForDrain(response: ServerResponse, socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    response.once('drain', done);
    socket.once('close', done);
  });
}

async function sendBody(response: ServerResponse, behaviour: TestHubBehaviour, method: string): Promise<void> {
  const size = bodySize(behaviour.body);
  const headers: Record<string, string | number> = {
    ...CROSS_ORIGIN_HEADERS,
    'Content-Type': 'application/octet-stream',
  };
  if (behaviour.sendLength) headers['Content-Length'] = behaviour.declaredLength ?? size;
  response.writeHead(200, headers);
  if (method === 'HEAD') {
    response.end();
    return;
  }
  const socket = response.socket as Socket;
  let sent = 0;
  for await (const piece of bodyPieces(behaviour.body, behaviour.chunkSize)) {
    if (socket.destroyed) return;
    let bytes = piece;
    if (behaviour.cutAt !== undefined && sent + bytes.length >= behaviour.cutAt) {
      bytes = bytes.subarray(0, behaviour.cutAt - sent);
      // Let these last bytes go out before the connection drops.
      if (bytes.length > 0) await new Promise<void>((resolve) => response.write(bytes, () => resolve()));
      socket.destroy();
      return;
    }
    sent += bytes.length;
    if (!response.write(bytes)) await waitForDrain(response, socket);
    if (behaviour.chunkDelayMs > 0) await sleep(behaviour.chunkDelayMs);
  }
  if (behaviour.cutAt !== undefined && behaviour.cutAt <= sent) {
    socket.destroy();
    return;
  }
  // Announcing more than is sent: end the connection where the body stops.
  if (behaviour.sendLength && behaviour.declaredLength !== undefined && behaviour.declaredLength > sent) {
    await new Promise<void>((resolve) => socket.end(() => resolve()));
    socket.destroy();
    return;
  }
  response.end();
}

/** Starts a test hub on 127.0.0.1. */
export async function startTestHub(options: TestHubOptions = {}): Promise<TestHub> {
  const { port = 0, ...rest } = options;
  let defaults: TestHubBehaviour = {
    body: { size: 1024 },
    sendLength: true,
    redirects: 0,
    chunkSize: 64 * 1024,
    chunkDelayMs: 0,
    ...rest,
  };
  const requests: TestHubRequest[] = [];
  const sockets = new Set<Socket>();

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? 'GET';
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method, path });
    if (method === 'OPTIONS') {
      response.writeHead(204, CROSS_ORIGIN_HEADERS).end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, CROSS_ORIGIN_HEADERS).end();
      return;
    }

    let remainingHops: number | undefined;
    let filePath = path;
    const redirect = REDIRECT_ROUTE.exec(path);
    if (redirect) {
      remainingHops = Number(redirect[1]);
      filePath = redirect[2] as string;
    }
    const match = FILE_ROUTE.exec(filePath);
    if (!match) {
      response.writeHead(404, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    let behaviour: TestHubBehaviour;
    try {
      behaviour = { ...defaults, ...parseOverrides(decodeURIComponent(match[1] ?? '')) };
    } catch (error) {
      response.writeHead(400, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'text/plain' }).end(String(error));
      return;
    }

    const hopsLeft = remainingHops ?? behaviour.redirects;
    if (hopsLeft > 0) {
      response.writeHead(302, { ...CROSS_ORIGIN_HEADERS, Location: `/__hub/redirect/${hopsLeft - 1}${filePath}` });
      response.end();
      return;
    }
    if (behaviour.status !== undefined && behaviour.status !== 200) {
      const text = behaviour.status === 404 ? 'Entry not found' : `Status ${behaviour.status}`;
      response.writeHead(behaviour.status, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'text/plain' }).end(text);
      return;
    }
    await sendBody(response, behaviour, method);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, CROSS_ORIGIN_HEADERS);
      response.end(String(error));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${actualPort}`;

  return {
    url,
    port: actualPort,
    fileUrl: (repo, fileName) => `${url}/${repo}/resolve/main/${encodeURIComponent(fileName)}`,
    requests,
    configure(changes) {
      defaults = { ...defaults, ...changes };
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
