import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { MemoryFileSystem, type FileSystem, type FileWriter } from '../platform/files';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import type { StorageQuota } from '../platform/storage-quota';
import { AppException } from '../shared/errors';
import { megabytes, ModelService } from './model-service';

declare module 'vitest' {
  export interface ProvidedContext {
    testHubUrl: string;
  }
}

const MIB = 1048576;
const MODEL_PATH = '/documents/Llama-3.2-1B-Instruct-Q4_K_L.gguf';
const PART_PATH = MODEL_PATH + '.part';
const REPO = 'owner/models';

// Same bytes as the test hub's generated bodies.
function patternBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = ((i % 65521) * 131 + 17) & 255;
  return out;
}

function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  return Buffer.from(actual).equals(expected);
}

let log: string[];
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

class FakeQuota implements StorageQuota {
  persistCalls = 0;
  constructor(
    private readonly _free: number | null = null,
    private readonly _onEstimate?: () => void,
  ) {}
  async persist(): Promise<boolean> {
    this.persistCalls++;
    return true;
  }
  async freeBytes(): Promise<number | null> {
    this._onEstimate?.();
    return this._free;
  }
}

/** A server answering once with the given chunks. */
class ScriptedHttp implements HttpClient {
  requests: string[] = [];
  cancelled = false;
  constructor(
    private readonly _chunks: Uint8Array[],
    private readonly _contentLength: number | null,
    private readonly _status = 200,
  ) {}
  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    const chunks = this._chunks;
    return {
      status: this._status,
      contentLength: this._contentLength,
      body: (async function* () {
        yield* chunks;
      })(),
      cancel: async () => {
        this.cancelled = true;
      },
    };
  }
}

/** Records the service's status and progress as each chunk is written. */
function recording(files: MemoryFileSystem) {
  let service: ModelService | undefined;
  const seen: { status: string; progress: number }[] = [];
  const modelVisible: boolean[] = [];
  const wrapped: FileSystem = Object.create(files) as FileSystem;
  wrapped.create = async (path: string): Promise<FileWriter> => {
    const writer = await files.create(path);
    return {
      write: (chunk) => {
        seen.push({ status: service!.statusMessage, progress: service!.downloadProgress });
        modelVisible.push(files.files.has(MODEL_PATH));
        return writer.write(chunk);
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
      abort: () => writer.abort(),
    };
  };
  const watch = (watched: ModelService) => (service = watched);
  return { wrapped, seen, modelVisible, watch };
}

function makeService(
  http: HttpClient,
  options: { files?: FileSystem; quota?: StorageQuota; hubUrl?: string } = {},
): ModelService {
  return new ModelService({
    files: options.files ?? new MemoryFileSystem(),
    http,
    storage: options.quota ?? new FakeQuota(),
    settings: { modelHubUrl: options.hubUrl ?? 'https://hub.test', modelRepo: REPO },
  });
}

const half = new Uint8Array(MIB / 2).fill(7);

describe('megabytes', () => {
  it.each([
    [0, '0.0'],
    [1.5 * MIB, '1.5'],
    [700 * MIB, '700.0'],
    [0.25 * MIB, '0.3'], // an exact tie rounds up
    [52428, '0.0'], // just below 0.05 MiB
    [52429, '0.1'], // just above
    [866 * MIB + 1, '866.0'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});

describe('getHuggingFaceUrl', () => {
  it('joins hub, repository, revision and file name', () => {
    expect(makeService(new ScriptedHttp([], null)).getHuggingFaceUrl()).toBe(
      'https://hub.test/owner/models/resolve/main/Llama-3.2-1B-Instruct-Q4_K_L.gguf',
    );
  });
});

describe('downloadModelIfNeeded with a scripted server', () => {
  it('publishes progress and megabytes per chunk when the size is known, logging whole megabytes', async () => {
    const files = new MemoryFileSystem();
    const { wrapped, seen, modelVisible, watch } = recording(files);
    const quota = new FakeQuota();
    const service = makeService(new ScriptedHttp([half, half, half], 1.5 * MIB), { files: wrapped, quota });
    watch(service);

    await service.downloadModelIfNeeded();

    expect(seen).toEqual([
      { status: 'Downloading: 0.5 MB / 1.5 MB', progress: 1 / 3 },
      { status: 'Downloading: 1.0 MB / 1.5 MB', progress: 2 / 3 },
      { status: 'Downloading: 1.5 MB / 1.5 MB', progress: 1 },
    ]);
    // Until it is complete, nothing at the model path could be taken for the model.
    expect(modelVisible).toEqual([false, false, false]);
    expect(log).toEqual([
      'Downloading model from: https://hub.test/owner/models/resolve/main/Llama-3.2-1B-Instruct-Q4_K_L.gguf',
      'Downloading: 1.0 MB / 1.5 MB',
      `Model downloaded successfully to: ${MODEL_PATH}`,
    ]);
    expect(service.modelPath).toBe(MODEL_PATH);
    expect(service.downloadedThisRun).toBe(true);
    expect(files.read(MODEL_PATH).length).toBe(1.5 * MIB);
    expect(files.files.has(PART_PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
    expect(quota.persistCalls).toBe(1);
  });

  it('shows only the megabytes received and leaves the progress at 0 when the size is unknown', async () => {
    const files = new MemoryFileSystem();
    const { wrapped, seen, watch } = recording(files);
    const service = makeService(new ScriptedHttp([half, half, half], null), { files: wrapped });
    watch(service);

    await service.downloadModelIfNeeded();

    expect(seen.map((s) => s.status)).toEqual([
      'Downloading: 0.5 MB',
      'Downloading: 1.0 MB',
      'Downloading: 1.5 MB',
    ]);
    expect(seen.every((s) => s.progress === 0)).toBe(true);
    expect(service.downloadProgress).toBe(0);
    expect(log).toContain('Downloading: 1.0 MB');
    expect(service.downloadedThisRun).toBe(true);
  });

  it.each([
    ['an empty file', new Uint8Array()],
    ['a file with content', new Uint8Array([1, 2, 3])],
  ])('takes %s at the model path as present, without looking at the network', async (_name, content) => {
    const files = new MemoryFileSystem();
    files.put(MODEL_PATH, content);
    const http = new ScriptedHttp([half], MIB / 2);
    const service = makeService(http, { files });
    service.downloadedThisRun = true; // from an earlier call

    await service.downloadModelIfNeeded();

    expect(log).toEqual([`Model already exists at: ${MODEL_PATH}`]);
    expect(service.downloadedThisRun).toBe(false);
    expect(service.statusMessage).toBe('Initializing...');
    expect(service.modelPath).toBe(MODEL_PATH);
    expect(http.requests).toEqual([]);
    expect(files.read(MODEL_PATH)).toEqual(content);
  });

  it('fails a body shorter than its content length and keeps nothing', async () => {
    const files = new MemoryFileSystem();
    const service = makeService(new ScriptedHttp([half, half], 2 * MIB), { files });

    const failure = service.downloadModelIfNeeded();

    await expect(failure).rejects.toThrow(AppException);
    await expect(failure).rejects.toThrow('Incomplete download: 1048576 of 2097152 bytes');
    expect(log.slice(-2)).toEqual([
      'Error downloading model: Exception: Incomplete download: 1048576 of 2097152 bytes',
      'Deleted incomplete model file',
    ]);
    expect([...files.files.keys()]).toEqual([]);
    expect(files.openWriters).toBe(0);
    expect(service.downloadedThisRun).toBe(false);
    expect(service.modelPath).toBe(MODEL_PATH);
  });

  it('refuses to start when the free quota is below the content length, before writing anything', async () => {
    const files = new MemoryFileSystem();
    const http = new ScriptedHttp([half], 700 * MIB);
    const service = makeService(http, { files, quota: new FakeQuota(1.5 * MIB) });

    await expect(service.downloadModelIfNeeded()).rejects.toThrow(
      'Not enough storage: 700.0 MB needed, 1.5 MB free',
    );
    expect(log.slice(-1)).toEqual(['Error downloading model: Exception: Not enough storage: 700.0 MB needed, 1.5 MB free']);
    expect(files.files.size).toBe(0);
    expect(http.cancelled).toBe(true);
    expect(service.statusMessage).toBe('Initializing...');
  });

  it('deletes a partial file left by an interrupted run before checking room and downloading', async () => {
    const files = new MemoryFileSystem();
    files.put(PART_PATH, new Uint8Array(MIB).fill(9));
    let partAtEstimate: boolean | undefined;
    const quota = new FakeQuota(2 * MIB, () => (partAtEstimate = files.files.has(PART_PATH)));
    const service = makeService(new ScriptedHttp([half], MIB / 2), { files, quota });

    await service.downloadModelIfNeeded();

    expect(partAtEstimate).toBe(false);
    expect(sameBytes(files.read(MODEL_PATH), half)).toBe(true);
    expect(files.files.has(PART_PATH)).toBe(false);
  });

  it('passes the write error on unchanged and logs when the partial file cannot be deleted', async () => {
    const files = new MemoryFileSystem();
    const writeError = new Error('disk full');
    files.failures.set('write', writeError);
    files.failures.set('delete', new Error('disk busy'));
    const service = makeService(new ScriptedHttp([half], MIB / 2), { files });

    await expect(service.downloadModelIfNeeded()).rejects.toBe(writeError);
    expect(log.slice(-2)).toEqual([
      'Error downloading model: Error: disk full',
      'Error deleting incomplete model file: Error: disk busy',
    ]);
    expect(files.files.has(MODEL_PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });

  it('lets a failure to test for the file reach the caller without download log lines', async () => {
    const files = new MemoryFileSystem();
    const error = new Error('no documents folder');
    files.failures.set('exists', error);
    const service = makeService(new ScriptedHttp([half], MIB / 2), { files });

    await expect(service.initialize()).rejects.toBe(error);
    expect(log).toEqual([]);
    expect(service.modelPath).toBe(MODEL_PATH);
  });
});

describe('downloadModelIfNeeded against the test hub', () => {
  const size = 2.5 * MIB;
  const http = new FetchHttpClient();
  const hub = (scenario: string) => `${inject('testHubUrl')}/~size=${size}${scenario}`;

  it.each([
    ['with a content length', '', 'Downloading: 2.5 MB / 2.5 MB', 1],
    ['without a content length', ',nolength', 'Downloading: 2.5 MB', 0],
    ['behind two redirects', ',redirect=2', 'Downloading: 2.5 MB / 2.5 MB', 1],
  ])('downloads the model %s', async (_name, scenario, lastStatus, progress) => {
    const files = new MemoryFileSystem();
    const service = makeService(http, { files, hubUrl: hub(scenario) });

    await service.downloadModelIfNeeded();

    expect(service.statusMessage).toBe(lastStatus);
    expect(service.downloadProgress).toBe(progress);
    expect(service.downloadedThisRun).toBe(true);
    expect(sameBytes(files.read(MODEL_PATH), patternBytes(size))).toBe(true);
    expect([...files.files.keys()]).toEqual([MODEL_PATH]);
    expect(log[0]).toBe(`Downloading model from: ${hub(scenario)}/${REPO}/resolve/main/Llama-3.2-1B-Instruct-Q4_K_L.gguf`);
    expect(log.at(-1)).toBe(`Model downloaded successfully to: ${MODEL_PATH}`);
  });

  it('reports a 404 to the log and the caller and creates no file', async () => {
    const files = new MemoryFileSystem();
    const service = makeService(http, { files, hubUrl: hub(',status=404') });

    const failure = service.initialize();

    await expect(failure).rejects.toThrow(AppException);
    await expect(failure).rejects.toSatisfy((e) => String(e) === 'Exception: Failed to download model: 404');
    expect(log.slice(1)).toEqual([
      'Failed to download model: 404',
      'Error downloading model: Exception: Failed to download model: 404',
    ]);
    expect(files.files.size).toBe(0);
    expect(service.statusMessage).toBe('Initializing...');
  });

  it('keeps no file when the connection drops mid-body, and the next call starts over', async () => {
    const files = new MemoryFileSystem();
    const settings = { modelHubUrl: hub(',cut=1500000'), modelRepo: REPO };
    const service = new ModelService({ files, http, storage: new FakeQuota(), settings });

    await expect(service.downloadModelIfNeeded()).rejects.toThrow();
    expect(log.at(-1)).toBe('Deleted incomplete model file');
    expect(log.at(-2)).toMatch(/^Error downloading model: /);
    expect(files.files.size).toBe(0);
    expect(files.openWriters).toBe(0);
    expect(service.downloadedThisRun).toBe(false);
    expect(service.downloadProgress).toBeGreaterThan(0);
    expect(service.downloadProgress).toBeLessThan(1);

    settings.modelHubUrl = hub('');
    await service.downloadModelIfNeeded();
    expect(service.downloadedThisRun).toBe(true);
    expect(sameBytes(files.read(MODEL_PATH), patternBytes(size))).toBe(true);
  });

  it('keeps no file when the server sends less than it announced', async () => {
    const files = new MemoryFileSystem();
    const service = makeService(http, { files, hubUrl: hub(`,length=${size + 1000}`) });

    await expect(service.downloadModelIfNeeded()).rejects.toThrow();
    expect(files.files.size).toBe(0);
    expect(service.downloadedThisRun).toBe(false);
  });
});
