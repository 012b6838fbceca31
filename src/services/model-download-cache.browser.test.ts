// The model download in its real worker against a hub whose answers a browser may cache (as a
// CDN's are) and that cuts every answer: the hub must see only the game's own requests, the
// whole file first and then `bytes=N-` continuations, never a range or a repeat of the whole file
// that the browser's HTTP cache made up from what it kept.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { getOpfsFile, OpfsFileSystem } from '../platform/files';
import { modelBodyBytes } from '../../tools/test-hub/model-body';
import { FetchHttpClient } from '../platform/http';
import { startModelDownloadWorker } from '../platform/model-download-worker-start';
import { browserStorageQuota } from '../platform/storage-quota';
import { debugLog } from '../shared/debug-log';
import { notInThisTest } from '../testing/not-in-this-test';
import { testModelService } from '../testing/services';
import { WorkerDownloadRunner } from './model-download-worker-client';

declare module 'vitest' {
  export interface ProvidedContext {
    testHubUrl: string;
  }
}

const ROOT = 'model-download-cache-test';
const SIZE = 2 * 1048576 + 4321;
const FILE_NAME = 'Llama-3.2-1B-Instruct-Q4_K_L.gguf';

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A request the hub logged as one the game does not make (`/__hub/unasked`). */
interface Unasked {
  path: string;
  range?: string;
  reason: string;
}

interface HubRequest {
  method: string;
  path: string;
  range?: string;
}

async function hubLog<T>(name: string, id: string): Promise<T[]> {
  const entries = (await (await fetch(`${inject('testHubUrl')}/__hub/${name}`, { cache: 'no-store' })).json()) as (T & { path: string })[];
  return entries.filter((entry) => entry.path.includes(`id=${id}`));
}

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(ROOT, { recursive: true }).catch(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the model download past the browser\'s HTTP cache', () => {
  // Where each answer is cut, as offsets in the file: the k-th answer breaks off at the k-th one.
  const cases: [string, number[]][] = [
    ['early cuts, a few kilobytes apart', [5_000, 70_000, 140_000]],
    ['cuts at chunk boundaries', [65_536, 196_608, 1_048_576]],
    ['one cut in every third of the file', [700_000, 1_400_000, 2_000_000]],
    ['cuts close to the end', [2_000_000, 2_090_000, SIZE - 1]],
  ];

  it('sees only the whole file, then `bytes=N-` continuations from where each cut left off', async () => {
    // The cases run side by side, each in its own folder and hub scenario.
    const outcomes = await Promise.all(
      cases.map(async ([, cuts], index) => {
        const id = `${Math.random().toString(36).slice(2)}-${index}`;
        const folder = `/${ROOT}/case-${index}`;
        // In the game's download worker, as the game downloads: the page's cache settings do not reach it.
        const runner = new WorkerDownloadRunner({
          startWorker: startModelDownloadWorker,
          storage: browserStorageQuota,
          fallback: { run: notInThisTest('Downloading on the page') },
          log: debugLog,
        });
        const service = testModelService({
          runner,
          files: new OpfsFileSystem(folder),
          http: new FetchHttpClient(),
          settings: {
            modelHubUrl: `${inject('testHubUrl')}/~size=${SIZE},gguf,cacheable,chunk=16384,cuts=${cuts.join(':')},id=${id}`,
            modelRepo: 'owner/models',
          },
        });
        await service.downloadModelIfNeeded();

        const file = await getOpfsFile(`${folder}/${FILE_NAME}`);
        const ranges = (await hubLog<HubRequest>('requests', id))
          .filter((request) => request.method === 'GET' && request.path.includes('/resolve/main/'))
          .map((request) => request.range ?? 'whole file');
        return {
          whole: sameBytes(new Uint8Array(await file.arrayBuffer()), modelBodyBytes(SIZE)),
          unasked: await hubLog<Unasked>('unasked', id),
          ranges,
        };
      }),
    );
    // Every case at once, so that a failure shows all that the hub was asked for unasked.
    expect(outcomes.map(({ whole, unasked }) => ({ whole, unasked }))).toEqual(cases.map(() => ({ whole: true, unasked: [] })));
    for (const [index, [, cuts]] of cases.entries()) {
      const { ranges } = outcomes[index] as (typeof outcomes)[number];
      // The whole file first, then one open range per cut (a cut loses what was still on its way,
      // so each continues at or below its cut), and nothing after the last answer ran through.
      expect(ranges[0]).toBe('whole file');
      const from = ranges.slice(1).map((range) => Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? NaN));
      expect(from).toHaveLength(cuts.length);
      from.forEach((offset, k) => expect(offset).toBeLessThanOrEqual(cuts[k] as number));
    }
  });
});
