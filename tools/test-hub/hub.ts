// A small stand-in for the model hub, for tests and benchmarks.
//
// It serves one body under `/<repo>/resolve/main/<file name>` for any repo and file name, on
// 127.0.0.1 only. How it answers is set by the options given to `startTestHub`, changed later
// with `configure`, or overridden per request by a leading path segment "~key=value,key,...":
// with the hub URL "http://127.0.0.1:PORT/~nolength,cut=1000" the model service downloads from
// "http://127.0.0.1:PORT/~nolength,cut=1000/<repo>/resolve/main/<file>". That lets one hub serve
// tests that run at the same time. Keys: size=N, nolength, length=N (announce N bytes whatever
// is sent), cut=N (drop the connection after N body bytes), status=N, redirect=N (N hops before
// the body), chunk=N (bytes per write), delay=MS (pause between writes), gguf (the body starts
// with a GGUF header that its size fills), gguf=M (a header for a model of M bytes, so a smaller
// size is a truncated model whose listing agrees with it), etag=X (send ETag "X" and honour
// If-Range), etags=A:B:... (the k-th connection's ETag, the last one for all after it), stall=N (stop sending after N body bytes and hold the connection open),
// stalls=A:B:... (the k-th connection stalls at the k-th offset; shares its count with cuts),
// rate=N (send at most N body bytes per second, paced from the answer's first byte),
// rangestatus=N (answer every request with a Range header with status N: a host that will not continue),
// cacheable (answers a browser may keep, as a CDN sends them: `Cache-Control: public, max-age=86400`,
// an ETag and a Last-Modified, instead of `no-store`).
//
// Every answer carries `Access-Control-Allow-Origin: *` and `Cross-Origin-Resource-Policy:
// cross-origin`, as a cross-origin hub must for a cross-origin isolated page to read it.
//
// CORS preflights are answered as strict storage hosts answer them: a preflight that asks for any
// request header but `Range` is refused (403, no CORS headers, so the browser fails the request).
// Every preflight is logged in `preflights` and served as JSON from `/__hub/preflights`, so that a
// test can assert that the game sent none.
//
// The game asks for a file in two ways only: the whole file (no Range) on a fresh request, and
// its rest from byte N on with an open `Range: bytes=N-` to continue it; it never sends a
// validator. Any other request for a file was made by something between the game and the hub (a
// browser's HTTP cache filling in what it kept, for one): a closed range `bytes=N-M` (or any other
// range form), an If-Range, If-None-Match or If-Modified-Since, or a request for the whole file
// after a continuation of the same file. Such requests are answered as usual, and logged in
// `unasked` and served as JSON from `/__hub/unasked`, so that a test can assert there were none
// (`/__hub/requests` serves every request so far).
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ggufHeaderFor, PATTERN_PERIOD, patternByte } from './model-body.ts';

export { modelBodyBytes, patternBytes } from './model-body.ts';

export type TestHubBody =
  /** These bytes. */
  | { bytes: Uint8Array }
  /** The content of a file on disk. */
  | { path: string }
  /**
   * `size` bytes of `patternBytes`, made as they are sent (any size, no memory); with `model`,
   * the first bytes are the GGUF header of a model of `model` bytes (`modelBodyBytes`).
   */
  | { size: number; model?: number };

export interface TestHubBehaviour {
  body: TestHubBody;
  /** Send a Content-Length (default true); without it the body goes chunked. */
  sendLength: boolean;
  /** Announce this length instead of the real one. */
  declaredLength?: number;
  /** Drop every connection once the body has reached this byte offset of the file. */
  cutAt?: number;
  /** Drop the k-th connection (counted per "~..." segment and file) at the k-th offset; later ones run on. */
  cutsAt?: number[];
  /** Stop sending once the body has reached this offset, keeping the connection open (a stall). */
  stallAt?: number;
  /** Stall the k-th connection at the k-th offset (counted with `cutsAt`). */
  stallsAt?: number[];
  /** Send this ETag (quoted) and answer a Range whose If-Range names another with the whole body. */
  etag?: string;
  /** The k-th connection's ETag (counted with `cutsAt`); the last one stays for later ones. */
  etags?: string[];
  /** Ignore Range headers: answer every GET with 200 and the whole body. */
  ignoreRange: boolean;
  /** The SHA-256 (hex) the file listing gives for the file (default: the body's real one). */
  listedOid?: string;
  /** The size the file listing gives for the file (default: the body's real one). */
  listedSize?: number;
  /** Answer the file listing with 404. */
  noListing: boolean;
  /** Pause before the file listing answers, in milliseconds. */
  listingDelayMs: number;
  /** The file the listing names (default "Llama-3.2-1B-Instruct-Q4_K_L.gguf"). */
  listedFileName: string;
  /** Answer with this status (and a short text body) instead of the file. */
  status?: number;
  /** Redirect this many times (302, through `/__hub/redirect/...`) before the body. */
  redirects: number;
  /** Bytes per write (default 64 KiB). */
  chunkSize: number;
  /** Pause between writes, in milliseconds (default 0: as fast as the client reads). */
  chunkDelayMs: number;
  /** At most this many body bytes per second (default: as fast as the client reads). */
  bytesPerSecond?: number;
  /** Answer requests with a Range header with this status instead. */
  rangeStatus?: number;
  /** Request headers a preflight may ask for (lower case; default only "range"). */
  preflightHeaders: string[];
  /** Send answers a browser may cache (public, max-age, ETag, Last-Modified) instead of `no-store`. */
  cacheable: boolean;
}

export type TestHubOptions = Partial<TestHubBehaviour> & {
  /** Port to listen on (default: any free one). */
  port?: number;
};

export interface TestHubRequest {
  method: string;
  path: string;
  /** The Range header, when the request had one. */
  range?: string;
  /** The If-Range header, when the request had one. */
  ifRange?: string;
}

/** A request for a file that the game does not make (see above). */
export interface TestHubUnasked {
  path: string;
  /** The Range header, when the request had one. */
  range?: string;
  /** Why the game would not have sent it. */
  reason: 'closed range' | 'validator' | 'whole file after a continuation';
}

export interface TestHubPreflight {
  path: string;
  /** The Access-Control-Request-Headers of the preflight, lower case, as the browser sent them. */
  requestHeaders: string;
  /** Whether the hub allowed it. */
  allowed: boolean;
}

export interface TestHub {
  /** Base URL, e.g. "http://127.0.0.1:41234"; use it as the model hub URL. */
  url: string;
  port: number;
  /** The download address of a file: `${url}/${repo}/resolve/main/${fileName}`. */
  fileUrl(repo: string, fileName: string): string;
  /** Requests received so far, in order. */
  requests: TestHubRequest[];
  /** CORS preflights received so far, in order (also in `requests` as OPTIONS). */
  preflights: TestHubPreflight[];
  /** Requests for a file that the game does not make, in order (also in `requests`). */
  unasked: TestHubUnasked[];
  /** Changes the default behaviour for later requests. */
  configure(options: Partial<TestHubBehaviour>): void;
  /**
   * Holds every answer to a request for a file with a Range header (a continuation) until the
   * returned function is called: a host slow to continue, for as long as a test needs to look.
   */
  holdContinuations(): () => void;
  close(): Promise<void>;
}

let patternCache: Uint8Array | undefined;

/** The pattern behind `{ size }` bodies, repeated twice (so any window of one period is a slice). */
function pattern(): Uint8Array {
  if (!patternCache) {
    patternCache = new Uint8Array(PATTERN_PERIOD * 2);
    for (let i = 0; i < patternCache.length; i++) patternCache[i] = patternByte(i);
  }
  return patternCache;
}

function bodySize(body: TestHubBody): number {
  if ('bytes' in body) return body.bytes.length;
  if ('path' in body) return statSync(body.path).size;
  return body.size;
}

/** The body's bytes from `start` up to (not including) `end`, at most `max` per piece. */
async function* bodyPieces(body: TestHubBody, max: number, start = 0, end = bodySize(body)): AsyncGenerator<Uint8Array> {
  if (start >= end) return;
  if ('bytes' in body) {
    for (let at = start; at < end; at += max) yield body.bytes.subarray(at, Math.min(at + max, end));
  } else if ('path' in body) {
    for await (const piece of createReadStream(body.path, { highWaterMark: max, start, end: end - 1 })) {
      const bytes = piece as Buffer;
      yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    }
  } else {
    const source = pattern();
    const step = Math.min(max, PATTERN_PERIOD);
    if (body.model !== undefined) {
      const header = ggufHeaderFor(body.model);
      if (start < header.length) {
        yield header.subarray(start, Math.min(end, header.length));
        start = Math.min(end, header.length);
      }
    }
    for (let at = start; at < end; at += step) {
      const from = at % PATTERN_PERIOD;
      yield source.subarray(from, from + Math.min(step, end - at));
    }
  }
}

const digestCache = new Map<string, Promise<string>>();

/** The body's SHA-256 in hex, worked out once per generated size or file. */
function bodySha256(body: TestHubBody): Promise<string> {
  const key =
    'bytes' in body ? undefined : 'path' in body ? `path:${body.path}:${statSync(body.path).mtimeMs}` : `size:${body.size}:${body.model ?? ''}`;
  const cached = key === undefined ? undefined : digestCache.get(key);
  if (cached) return cached;
  const digest = (async () => {
    const hash = createHash('sha256');
    for await (const piece of bodyPieces(body, 1024 * 1024)) hash.update(piece);
    return hash.digest('hex');
  })();
  if (key !== undefined) digestCache.set(key, digest);
  return digest;
}

function count(value: string | undefined, key: string): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new Error(`~${key} needs a whole number`);
  return Number(value);
}

/** Reads the "~key=value,..." overrides of a request. */
export function parseOverrides(segment: string): Partial<TestHubBehaviour> {
  const out: Partial<TestHubBehaviour> = {};
  let size: number | undefined;
  let model: number | 'own' | undefined;
  for (const item of segment.split(',').filter(Boolean)) {
    const [key = '', value] = item.split('=');
    switch (key) {
      case 'size':
        size = count(value, key);
        break;
      case 'gguf':
        model = value === undefined ? 'own' : count(value, key);
        break;
      case 'etag':
        if (value === undefined || !/^[\w.-]+$/.test(value)) throw new Error('~etag needs letters, digits, ".", "-" or "_"');
        out.etag = value;
        break;
      case 'etags':
        out.etags = (value ?? '').split(':');
        if (out.etags.some((tag) => !/^[\w.-]+$/.test(tag))) throw new Error('~etags needs letters, digits, ".", "-" or "_"');
        break;
      case 'stall':
        out.stallAt = count(value, key);
        break;
      case 'stalls':
        out.stallsAt = (value ?? '').split(':').map((offset) => count(offset, key));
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
      case 'cuts':
        out.cutsAt = (value ?? '').split(':').map((offset) => count(offset, key));
        break;
      case 'norange':
        out.ignoreRange = true;
        break;
      case 'oid':
        if (value === undefined || !/^[0-9a-fA-F]+$/.test(value)) throw new Error('~oid needs hex digits');
        out.listedOid = value;
        break;
      case 'listsize':
        out.listedSize = count(value, key);
        break;
      case 'nolisting':
        out.noListing = true;
        break;
      case 'listdelay':
        out.listingDelayMs = count(value, key);
        break;
      case 'id':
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
      case 'rangestatus':
        out.rangeStatus = count(value, key);
        break;
      case 'rate':
        out.bytesPerSecond = Math.max(1, count(value, key));
        break;
      case 'cacheable':
        out.cacheable = true;
        break;
      default:
        throw new Error(`Unknown test hub option: ${key}`);
    }
  }
  if (model !== undefined && size === undefined) throw new Error('~gguf needs ~size');
  if (size !== undefined) out.body = model === undefined ? { size } : { size, model: model === 'own' ? size : model };
  return out;
}

const CROSS_ORIGIN_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Encoding, Content-Range, Accept-Ranges, ETag',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': 'no-store',
};

/** The headers of an answer a browser may keep, as a CDN sends them for a file that does not change. */
function cacheableHeaders(size: number): Record<string, string> {
  return {
    'Cache-Control': 'public, max-age=86400',
    ETag: `"body-${size}"`,
    'Last-Modified': 'Mon, 02 Dec 2024 10:00:00 GMT',
  };
}

/**
 * Why the game would not have sent this request for a file, or null when it would: `continued`
 * tells whether the file was asked for with a range before.
 */
export function unaskedReason(request: IncomingMessage, continued: boolean): TestHubUnasked['reason'] | null {
  const range = request.headers.range;
  if (range !== undefined && !/^bytes=\d+-$/.test(range)) return 'closed range';
  const { 'if-range': ifRange, 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince } = request.headers;
  if (ifRange !== undefined || ifNoneMatch !== undefined || ifModifiedSince !== undefined) return 'validator';
  if (range === undefined && continued) return 'whole file after a continuation';
  return null;
}

/** Whether a preflight asks only for headers in `allowed` (a comma-separated, case-free list). */
export function preflightAllowed(requestHeaders: string, allowed: readonly string[]): boolean {
  return requestHeaders
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean)
    .every((name) => allowed.includes(name));
}

const FILE_ROUTE = /^(?:\/~([^/]*))?\/(.+)\/resolve\/main\/([^/]+)$/;
const LISTING_ROUTE = /^(?:\/~([^/]*))?\/api\/models\/(.+)\/tree\/([^/]+)$/;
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

/** The bytes a Range header asks for, [start, end); 'unsatisfiable' past the end; null for the whole body. */
export function requestedRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header === undefined ? null : /^\s*bytes=(\d+)-(\d*)\s*$/.exec(header);
  if (!match) return null; // absent, or a form this hub does not serve (several ranges, suffixes)
  const start = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || last < start) return 'unsatisfiable';
  return { start, end: last + 1 };
}

/** Sends the status line and headers now, before any body byte. */
function flushHead(response: ServerResponse, socket: Socket): Promise<void> {
  response.flushHeaders();
  return new Promise((resolve) => socket.write(new Uint8Array(0), () => resolve()));
}

async function sendBody(
  request: IncomingMessage,
  response: ServerResponse,
  behaviour: TestHubBehaviour,
  cutAt: number | undefined,
  stallAt: number | undefined,
): Promise<void> {
  const size = bodySize(behaviour.body);
  // The size the answer claims; `length=N` makes it claim N whatever it sends.
  const claimed = behaviour.declaredLength ?? size;
  const headers: Record<string, string | number> = {
    ...CROSS_ORIGIN_HEADERS,
    'Content-Type': 'application/octet-stream',
  };
  let start = 0;
  let end = claimed;
  let status = 200;
  if (behaviour.cacheable) Object.assign(headers, cacheableHeaders(claimed));
  if (behaviour.etag !== undefined) headers['ETag'] = `"${behaviour.etag}"`;
  // A range whose If-Range names another version of the file gets the whole (current) file.
  const ifRange = request.headers['if-range'];
  const rangeApplies = ifRange === undefined || ifRange === headers['ETag'];
  if (behaviour.ignoreRange) {
    headers['Accept-Ranges'] = 'none';
  } else {
    headers['Accept-Ranges'] = 'bytes';
    const range = rangeApplies ? requestedRange(request.headers.range, claimed) : null;
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${claimed}` }).end();
      return;
    }
    if (range) {
      status = 206;
      ({ start, end } = range);
      headers['Content-Range'] = `bytes ${start}-${end - 1}/${claimed}`;
    }
  }
  if (behaviour.sendLength) headers['Content-Length'] = end - start;
  end = Math.min(end, size);
  response.writeHead(status, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const socket = response.socket as Socket;
  // Body bytes of this answer after which the connection drops.
  const cutAfter = cutAt === undefined ? undefined : Math.max(0, cutAt - start);
  const stallAfter = stallAt === undefined ? undefined : Math.max(0, stallAt - start);
  let sent = 0;
  const startedAt = Date.now();
  for await (const piece of bodyPieces(behaviour.body, behaviour.chunkSize, start, end)) {
    if (socket.destroyed) return;
    let bytes = piece;
    if (stallAfter !== undefined && sent + bytes.length >= stallAfter) {
      bytes = bytes.subarray(0, stallAfter - sent);
      if (bytes.length > 0) await new Promise<void>((resolve) => response.write(bytes, () => resolve()));
      else await flushHead(response, socket);
      // Nothing more: the connection stays open until the client (or the hub's close) ends it.
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      return;
    }
    if (cutAfter !== undefined && sent + bytes.length >= cutAfter) {
      bytes = bytes.subarray(0, cutAfter - sent);
      // Let these last bytes (or at least the head of the answer) go out before the connection drops.
      if (bytes.length > 0) await new Promise<void>((resolve) => response.write(bytes, () => resolve()));
      else await flushHead(response, socket);
      socket.destroy();
      return;
    }
    sent += bytes.length;
    if (!response.write(bytes)) await waitForDrain(response, socket);
    if (behaviour.chunkDelayMs > 0) await sleep(behaviour.chunkDelayMs);
    // Paced against the answer's start, so that the rate holds however the writes fall.
    if (behaviour.bytesPerSecond !== undefined) {
      const due = startedAt + (sent / behaviour.bytesPerSecond) * 1000;
      if (due > Date.now()) await sleep(due - Date.now());
    }
  }
  if (cutAfter !== undefined && cutAfter <= sent) {
    await flushHead(response, socket);
    socket.destroy();
    return;
  }
  // Announcing more than is sent: end the connection where the body stops.
  if (behaviour.sendLength && claimed > size) {
    await new Promise<void>((resolve) => socket.end(() => resolve()));
    socket.destroy();
    return;
  }
  response.end();
}

/** The hub's file listing for a repository: a small text file and the LFS entry of the body. */
async function sendListing(response: ServerResponse, behaviour: TestHubBehaviour): Promise<void> {
  if (behaviour.listingDelayMs > 0) await sleep(behaviour.listingDelayMs);
  if (behaviour.noListing) {
    response
      .writeHead(404, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'application/json' })
      .end(JSON.stringify({ error: 'Repository not found' }));
    return;
  }
  const size = behaviour.listedSize ?? bodySize(behaviour.body);
  const oid = behaviour.listedOid ?? (await bodySha256(behaviour.body));
  const entries = [
    { type: 'file', oid: 'a6344aac8c09253b3b630fb776ae94478aa0275b', size: 1519, path: '.gitattributes' },
    {
      type: 'file',
      oid: 'c4e1e2d53ab9a1cfa4b8e0b5f9b8b4a3a34e61a0',
      size,
      lfs: { oid, size, pointerSize: 135 },
      path: behaviour.listedFileName,
    },
  ];
  response.writeHead(200, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify(entries));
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
    ignoreRange: false,
    noListing: false,
    listingDelayMs: 0,
    listedFileName: 'Llama-3.2-1B-Instruct-Q4_K_L.gguf',
    preflightHeaders: ['range'],
    cacheable: false,
    ...rest,
  };
  const requests: TestHubRequest[] = [];
  const preflights: TestHubPreflight[] = [];
  const unasked: TestHubUnasked[] = [];
  // Files (by path, with their "~..." segment) that have been asked for with a range.
  const continuedFiles = new Set<string>();
  let held: Promise<void> | null = null;
  const sockets = new Set<Socket>();
  // Body answers so far per "~..." segment and file, for `cuts`.
  const answered = new Map<string, number>();

  const behaviourFor = (segment: string | undefined, response: ServerResponse): TestHubBehaviour | undefined => {
    try {
      return { ...defaults, ...parseOverrides(decodeURIComponent(segment ?? '')) };
    } catch (error) {
      response.writeHead(400, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'text/plain' }).end(String(error));
      return undefined;
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? 'GET';
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const ifRangeHeader = request.headers['if-range'];
    const ifRange = typeof ifRangeHeader === 'string' ? ifRangeHeader : undefined;
    requests.push({
      method,
      path,
      ...(request.headers.range !== undefined ? { range: request.headers.range } : {}),
      ...(ifRange !== undefined ? { ifRange } : {}),
    });
    if (method === 'OPTIONS') {
      const asked = request.headers['access-control-request-headers'];
      const requestHeaders = (typeof asked === 'string' ? asked : '').toLowerCase();
      const allowed = preflightAllowed(requestHeaders, defaults.preflightHeaders);
      preflights.push({ path, requestHeaders, allowed });
      if (!allowed) {
        response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Request header not allowed');
        return;
      }
      response
        .writeHead(204, {
          ...CROSS_ORIGIN_HEADERS,
          'Access-Control-Allow-Methods': 'GET, HEAD',
          'Access-Control-Allow-Headers': defaults.preflightHeaders.join(', '),
        })
        .end();
      return;
    }
    if (path === '/__hub/preflights') {
      response.writeHead(200, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify(preflights));
      return;
    }
    if (path === '/__hub/requests') {
      response.writeHead(200, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify(requests));
      return;
    }
    if (path === '/__hub/unasked') {
      response.writeHead(200, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify(unasked));
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, CROSS_ORIGIN_HEADERS).end();
      return;
    }

    const listing = LISTING_ROUTE.exec(path);
    if (listing) {
      const behaviour = behaviourFor(listing[1], response);
      if (behaviour) await sendListing(response, behaviour);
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
    if (method === 'GET') {
      const reason = unaskedReason(request, continuedFiles.has(filePath));
      if (reason !== null) unasked.push({ path: filePath, ...(request.headers.range !== undefined ? { range: request.headers.range } : {}), reason });
      if (request.headers.range !== undefined) continuedFiles.add(filePath);
    }
    const behaviour = behaviourFor(match[1], response);
    if (!behaviour) return;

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
    if (behaviour.rangeStatus !== undefined && request.headers.range !== undefined) {
      response.writeHead(behaviour.rangeStatus, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'text/plain' }).end(`Status ${behaviour.rangeStatus}`);
      return;
    }
    if (held && request.headers.range !== undefined) await held;
    let cutAt = behaviour.cutAt;
    let stallAt = behaviour.stallAt;
    let etag = behaviour.etag;
    if ((behaviour.cutsAt || behaviour.stallsAt || behaviour.etags) && method === 'GET') {
      const index = answered.get(filePath) ?? 0;
      answered.set(filePath, index + 1);
      if (behaviour.cutsAt) cutAt = behaviour.cutsAt[index];
      if (behaviour.stallsAt) stallAt = behaviour.stallsAt[index];
      if (behaviour.etags) etag = behaviour.etags[Math.min(index, behaviour.etags.length - 1)];
    }
    await sendBody(request, response, { ...behaviour, ...(etag !== undefined ? { etag } : {}) }, cutAt, stallAt);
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
    preflights,
    unasked,
    configure(changes) {
      defaults = { ...defaults, ...changes };
    },
    holdContinuations() {
      let release = () => {};
      const hold = new Promise<void>((resolve) => (release = resolve));
      held = hold;
      return () => {
        if (held === hold) held = null;
        release();
      };
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
