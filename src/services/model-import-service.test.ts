/*
 * Runs the model import against an in-memory file system, a store and a page lock that are made
 * anew before each test. A picked file is played by a stream over one generated model, which can
 * break off after a given number of chunks; other failures are set on the file system itself.
 * After an import the tests compare the files left in memory, the store's phase and the error's
 * text. Tests that need another quota, lock or download stop build the service again over the same
 * files and store, before they import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRandomModel } from '../../tools/gguf/llama-model';
import { PageLock } from '../platform/device-lock';
import { MemoryFileSystem } from '../testing/memory-file-system';
import type { StorageQuota } from '../platform/storage-quota';
import { megabytes } from './model-file-writer';
import { type ModelFileStore, progressOf } from './model-file-store';
import type { ModelFileSource, ModelImportService } from './model-import-service';
import { unthrottledStore, testModelImportService } from '../testing/services';

const MODEL = '/documents/Llama-3.2-1B-Instruct-Q4_K_L.gguf';
const PART = `${MODEL}.part`;
const MARKER = `${MODEL}.copied`;
/**
 * Built once from a fixed seed and shared by the tests, which compare stored files with it byte
 * for byte, so nothing may change it in place.
 */
const model = buildRandomModel({ seed: 3 });
/** The model as a picked file whose stream gives it in 64 KiB chunks, as a browser's does. */
const modelFile = () => streamedFile();

vi.mock('../shared/debug-log', () => ({ debugLog: vi.fn() }));

/**
 * With null the import skips its check for room, since it compares sizes when a number is
 * reported; the refusal test passes 1000 instead.
 */
function quota(free: number | null = null): StorageQuota {
  return { persist: vi.fn(async () => true), freeBytes: vi.fn(async () => free) };
}

/** The model's bytes in 64 KiB chunks; with `breakAfter`, the stream fails with `error` after that many. */
function streamedFile(breakAfter = Infinity, error = new Error('broken')): ModelFileSource {
  const blob = new Blob([model as Uint8Array<ArrayBuffer>]);
  // Counted per source and not per stream: a second `stream()` of the same source would go on
  // where the first stopped, so each import needs a source of its own.
  let sent = 0;
  return {
    size: blob.size,
    slice: blob.slice.bind(blob),
    stream: () =>
      new ReadableStream<Uint8Array<ArrayBuffer>>({
        pull(controller) {
          // Counts chunks, not bytes: with `breakAfter` 3, chunks 0 to 2 arrive (196,608 bytes)
          // and the fourth pull fails. Infinity matches no count, so that stream runs to its end.
          if (sent === breakAfter) return controller.error(error);
          if (sent * 65536 >= model.length) return controller.close();
          // The first `sent` is read before the increment and the second after it: at 2 this gives
          // bytes 131,072 to 196,608. A last chunk that reaches past the end is simply shorter,
          // and `slice` copies, so a reader cannot alter the shared model.
          controller.enqueue(model.slice(sent * 65536, ++sent * 65536));
        },
      }),
  };
}


let files: MemoryFileSystem;
let store: ModelFileStore;
let service: ModelImportService;
beforeEach(() => {
  files = new MemoryFileSystem();
  store = unthrottledStore();
  service = testModelImportService({ files, storage: quota(), store, lock: new PageLock() });
});

describe('a download running while a file is picked', () => {
  it('is stopped only once the picked file has passed its check, before the copy takes the .part', async () => {
    const order: string[] = [];
    const stopDownload = vi.fn(async () => void order.push('download stopped'));
    service = testModelImportService({ files, storage: quota(), stopDownload, store, lock: new PageLock() });
    // Taken before the spy goes in; calling `files.create` from inside the mock would call the
    // mock again without end.
    const create = files.create.bind(files);
    vi.spyOn(files, 'create').mockImplementation(async (path) => {
      order.push(`create ${path}`);
      return create(path);
    });

    await expect(service.importModelFile(new File(['notes'], 'notes.gguf'))).rejects.toThrow(/^Not a GGUF model file/);
    expect(stopDownload).not.toHaveBeenCalled();

    await service.importModelFile(modelFile());
    // The list is cut to two entries because the marker's own `create` follows once the model is
    // in place.
    expect(order.slice(0, 2)).toEqual(['download stopped', `create ${PART}`]);
  });
});

describe('ModelImportService.importModelFile', () => {
  it('checks the file, then streams it into the .part and renames it to the model, marked as copied', async () => {
    files.put(PART, new Uint8Array([1, 2, 3])); // left by a run cut short
    const create = vi.spyOn(files, 'create');
    const rename = vi.spyOn(files, 'rename');
    const progress: { statusMessage: string; progress: number }[] = [];
    const phases: string[] = [];
    // Phases are noted only when they change, so the many progress reports of a copy count as one
    // "copying".
    store.subscribe(() => {
      const snapshot = store.getSnapshot();
      if (phases.at(-1) !== snapshot.phase) phases.push(snapshot.phase);
      if (snapshot.phase === 'copying') progress.push({ statusMessage: snapshot.statusMessage, progress: progressOf(snapshot) });
    });
    await service.importModelFile(modelFile());
    expect(phases).toEqual(['copying', 'checking', 'ready']);

    expect(Buffer.from(files.read(MODEL)).equals(model)).toBe(true);
    expect([...files.files.keys()].sort()).toEqual([MODEL, MARKER]);
    expect(create.mock.calls[0]).toEqual([PART]);
    expect(rename.mock.calls).toEqual([[PART, MODEL]]);
    expect(files.openWriters).toBe(0);

    const total = megabytes(model.length);
    // This first step is reported before the download is stopped and the lock is taken, so it
    // shows 0 bytes of the full size.
    expect(progress[0]).toEqual({ statusMessage: `Copying: 0.0 MB / ${total} MB`, progress: 0 });
    expect(progress.at(-1)).toEqual({ statusMessage: `Copying: ${total} MB / ${total} MB`, progress: 1 });
    expect(progress.length).toBeGreaterThan(3); // one step per chunk
    // A list equal to its own sorted copy never goes down; equal neighbours are allowed.
    expect(progress.map((p) => p.progress)).toEqual([...progress.map((p) => p.progress)].sort((a, b) => a - b));
    expect(service.isCopying).toBe(false);
    expect(store.getSnapshot()).toMatchObject({ phase: 'ready', path: MODEL, source: 'device', bytes: model.length });
    expect(await service.storedModel()).toEqual({ sizeBytes: model.length, source: 'device' });
  });

  it.each([
    ['a text file', new File(['just some notes\n'], 'notes.gguf'), 'Not a GGUF model file: it does not start with the GGUF signature'],
    ['a model cut short', new File([model.slice(0, model.length / 2)], 'half.gguf'), /^Not a GGUF model file: the file ends inside its tensor data/],
  ])('refuses %s before anything is written', async (_name, file, notice) => {
    const create = vi.spyOn(files, 'create');
    await expect(service.importModelFile(file)).rejects.toThrow(notice);
    expect(create).not.toHaveBeenCalled();
    expect(files.files.size).toBe(0);
  });

  it('refuses a file larger than the free storage, and one while another copies', async () => {
    // The model needs more than these 1000 bytes, which the notice rounds to 0.0 MB. The refusal
    // comes before the part is created, hence no files.
    service = testModelImportService({ files, storage: quota(1000), store, lock: new PageLock() });
    await expect(service.importModelFile(modelFile())).rejects.toThrow(
      `Not enough storage: ${megabytes(model.length)} MB needed, 0.0 MB free`,
    );
    expect(files.files.size).toBe(0);

    service = testModelImportService({ files, storage: quota(), store, lock: new PageLock() });
    // Not awaited: `isCopying` is set before the first await, so the second call is refused at
    // once. That refusal is thrown ahead of the `try` whose `finally` clears the flag, so the
    // first copy keeps it.
    const first = service.importModelFile(modelFile());
    await expect(service.importModelFile(modelFile())).rejects.toThrow('A model file is already being copied');
    await first;
    expect(Buffer.from(files.read(MODEL)).equals(model)).toBe(true);
  });

  // Each entry sets up its failure on the file system it is handed, because `files` does not exist
  // yet when this table is built.
  const failures: Array<[string, (files: MemoryFileSystem) => ModelFileSource, string]> = [
    [
      'the file cannot be read any more',
      () => streamedFile(3, new DOMException('The file changed', 'NotReadableError')),
      'Error copying model file: NotReadableError: The file changed',
    ],
    [
      'a write fails',
      (files) => {
        let writes = 0;
        const fail = files.fail.bind(files);
        vi.spyOn(files, 'fail').mockImplementation((operation) => {
          // Three writes go through and the fourth fails, so there is a partly written file to
          // clean up. Other operations still reach the real `fail`.
          if (operation === 'write' && ++writes === 4) throw new Error('disk full');
          fail(operation);
        });
        return modelFile();
      },
      'Error copying model file: Error: disk full',
    ],
    [
      'closing fails',
      (files) => (files.failures.set('close', new Error('quota exceeded')), modelFile()),
      'Error copying model file: Error: quota exceeded',
    ],
    [
      'the rename fails',
      (files) => (files.failures.set('rename', new Error('busy')), modelFile()),
      'Error copying model file: Error: busy',
    ],
  ];
  it.each(failures)('when %s, leaves nothing at the model path and no .part', async (_name, arrange, notice) => {
    const file = arrange(files);
    await expect(service.importModelFile(file)).rejects.toThrow(notice);
    expect([...files.files.keys()]).toEqual([]);
    expect(files.openWriters).toBe(0);
    expect(service.isCopying).toBe(false);
    // After a failure the service looks at what is stored and finds no model, so the store goes
    // from "copying" to "absent".
    expect(store.getSnapshot().phase).toBe('absent');
  });

  it('refuses to copy while another window holds the model file (its download), writing nothing', async () => {
    const lock = new PageLock();
    service = testModelImportService({ files, storage: quota(), store, lock });
    let release = () => {};
    // The service shares this lock object, so holding it here stands for the other window. The
    // name must equal `MODEL_LOCK_NAME`; under another name the copy would get its lock and
    // replace the part.
    const held = lock.withLock('duelvane-model-file', () => new Promise<void>((resolve) => (release = resolve)));
    files.put(PART, Uint8Array.of(1, 2, 3)); // the other window's download

    await expect(service.importModelFile(modelFile())).rejects.toThrow('The model file is being downloaded in another window');
    expect(files.read(PART)).toEqual(Uint8Array.of(1, 2, 3));
    expect(files.files.has(MODEL)).toBe(false);
    release();
    await held;
  });

  it('a failed copy keeps the model that was there before', async () => {
    files.put(MODEL, Uint8Array.of(9, 9, 9));
    await expect(service.importModelFile(streamedFile(2, new Error('gone')))).rejects.toThrow('Error copying model file: Error: gone');
    // The stream breaks before the rename, so the old file is untouched, and no marker appears
    // that would name it as copied.
    expect([...files.files.keys()]).toEqual([MODEL]);
    expect(files.read(MODEL)).toEqual(Uint8Array.of(9, 9, 9));
  });
});

describe('ModelImportService stored model', () => {
  it('names a model without a marker as downloaded; deleting removes model and marker', async () => {
    expect(await service.storedModel()).toBeNull();
    // Zeros are enough here: `storedModel` asks for existence and size and does not check the
    // content again.
    files.put(MODEL, new Uint8Array(1234));
    expect(await service.storedModel()).toEqual({ sizeBytes: 1234, source: 'hub' });

    files.put(MARKER);
    expect(await service.storedModel()).toEqual({ sizeBytes: 1234, source: 'device' });
    await service.deleteModel();
    expect(files.files.size).toBe(0);
    expect(await service.storedModel()).toBeNull();
  });
});
