import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { getOpfsFile, OpfsFileSystem, type FileSystem } from '../platform/files';
import { ModelService } from './model-service';

declare module 'vitest' {
  export interface ProvidedContext {
    testHubUrl: string;
  }
}

// A folder of its own, so that other browser tests' files stay out of the way.
const FOLDER = 'model-service-test';
const files = new OpfsFileSystem(`/${FOLDER}`);
const MODEL_PATH = `/${FOLDER}/Llama-3.2-1B-Instruct-Q4_K_L.gguf`;
const SIZE = 3 * 1048576 + 12345;

// Same bytes as the test hub's generated bodies.
function patternBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = ((i % 65521) * 131 + 17) & 255;
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A service with the real file system, HTTP client and quota, downloading from the test hub. */
function serviceFor(scenario: string, sleep?: (ms: number) => Promise<void>, fileSystem: FileSystem = files): ModelService {
  return new ModelService({
    files: fileSystem,
    settings: { modelHubUrl: `${inject('testHubUrl')}/~size=${SIZE}${scenario}`, modelRepo: 'owner/models' },
    ...(sleep ? { sleep } : {}),
  });
}

async function documentNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  try {
    const folder = await root.getDirectoryHandle(FOLDER);
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  } catch {
    // no documents folder yet
  }
  return names;
}

let log: string[];
beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
  log = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('model download into OPFS', () => {
  it('downloads the model from a cross-origin hub, then finds it on the next start', async () => {
    const service = serviceFor(',chunk=100000');
    await service.downloadModelIfNeeded();

    expect(service.downloadedThisRun).toBe(true);
    expect(service.downloadProgress).toBe(1);
    expect(service.statusMessage).toBe('Downloading: 3.0 MB / 3.0 MB');
    expect(service.modelPath).toBe(MODEL_PATH);
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    expect(await documentNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);

    const nextStart = serviceFor('');
    await nextStart.downloadModelIfNeeded();
    expect(log.at(-1)).toBe(`Model already exists at: ${MODEL_PATH}`);
    expect(nextStart.downloadedThisRun).toBe(false);
  });

  it('leaves neither the model nor a partial file when the connection drops on every attempt, and downloads on retry', async () => {
    const service = serviceFor(',cut=2000000', async () => {});
    await expect(service.downloadModelIfNeeded()).rejects.toThrow();
    expect(log.at(-1)).toBe('Deleted incomplete model file');
    expect(await documentNames()).toEqual([]);
    expect(await files.exists(MODEL_PATH)).toBe(false);

    await serviceFor('').downloadModelIfNeeded();
    expect((await getOpfsFile(MODEL_PATH)).size).toBe(SIZE);
  });

  // A resume from another origin reads Content-Range, which the hub must expose (and the Range
  // header, which it allows in its preflight answer for browsers that send one): this runs it
  // into OPFS, checked against the hub's listed SHA-256.
  it.each([
    ['resumes with Range requests, through a redirect', ',redirect=1', 1],
    ['starts over when the hub ignores Range', ',norange', 3],
  ])('%s after the connection drops twice, and keeps exactly the file', async (_name, mode, filesStarted) => {
    const cuts = [700_001, 2_400_000];
    const statusDuringWaits: string[] = [];
    const scenario = `,chunk=100000,cuts=${cuts.join(':')}${mode},id=${Math.random().toString(36).slice(2)}`;
    let creates = 0;
    const counting: FileSystem = Object.create(files) as FileSystem;
    counting.create = (path) => (creates++, files.create(path));
    const service: ModelService = serviceFor(scenario, async () => void statusDuringWaits.push(service.statusMessage), counting);

    await service.downloadModelIfNeeded();

    expect(statusDuringWaits).toEqual(['Reconnecting...', 'Reconnecting...']);
    // Appended to one file when resumed; a file started again for each whole answer.
    expect(creates).toBe(filesStarted);
    // Chromium may drop the last bytes before a broken connection, so each break is at or before its cut.
    const breaks = log.filter((line) => line.startsWith('Download interrupted'));
    expect(breaks).toHaveLength(2);
    breaks.forEach((line, k) => {
      const match = /^Download interrupted at (\d+\.\d) MB, resuming \(attempt (\d) of 3\)$/.exec(line);
      expect(match?.[2]).toBe(String(k + 1));
      expect(Number(match?.[1])).toBeLessThanOrEqual(Number((cuts[k]! / 1048576).toFixed(1)));
    });
    expect(log).not.toContain('Model checksum not available, skipping verification');
    expect(service.statusMessage).toBe('Downloading: 3.0 MB / 3.0 MB');
    const file = await getOpfsFile(MODEL_PATH);
    expect(sameBytes(new Uint8Array(await file.arrayBuffer()), patternBytes(SIZE))).toBe(true);
    expect(await documentNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);
  });

  it('deletes the download when its checksum is not the listed one', async () => {
    const service = serviceFor(`,oid=${'0f'.repeat(32)}`);
    await expect(service.downloadModelIfNeeded()).rejects.toThrow('Model file checksum mismatch');
    expect(log.slice(-2)).toEqual(['Error downloading model: Exception: Model file checksum mismatch', 'Deleted incomplete model file']);
    expect(await documentNames()).toEqual([]);
  });

  it('reports a 404 without creating any file', async () => {
    const service = serviceFor(',status=404');
    await expect(service.downloadModelIfNeeded()).rejects.toThrow('Failed to download model: 404');
    expect(log.slice(1)).toEqual([
      'Failed to download model: 404',
      'Error downloading model: Exception: Failed to download model: 404',
    ]);
    expect(await documentNames()).toEqual([]);
  });
});
