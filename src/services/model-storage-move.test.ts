import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRandomModel } from '../../tools/gguf/llama-model';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { FakeNativeFiles } from '../testing/fake-native-files';
import { MODEL_FILE_NAME } from './model-file-writer';
import { moveModelToAppStorage } from './model-storage-move';

vi.mock('../shared/debug-log', () => ({ debugLog: vi.fn() }));

const MODEL = `/documents/${MODEL_FILE_NAME}`;
const model = buildRandomModel({ seed: 5 });

let browser: MemoryFileSystem;
let native: FakeNativeFiles;
let phases: string[];
/**
 * The arrows read `phases` when called, so they write to the array `beforeEach` assigned last.
 */
const store = {
  copying: (bytes: number, total: number) => void phases.push(`copying ${bytes}/${total}`),
  checking: () => void phases.push('checking'),
};

beforeEach(() => {
  browser = new MemoryFileSystem();
  native = new FakeNativeFiles();
  phases = [];
});

const move = () => moveModelToAppStorage({ from: browser, to: native.fileSystem(64 * 1024), store });

describe("the one-time move of the model into the app's storage", () => {
  it('copies the model with its copied-from-the-device note, shows the progress, and deletes the old copy', async () => {
    browser.put(MODEL, model);
    // Only the note's existence counts: the move checks for it and creates an empty one at the
    // target.
    browser.put(`${MODEL}.copied`);
    expect(await move()).toBe('moved');
    expect(native.files.get(MODEL)).toEqual(model);
    expect(native.files.has(`${MODEL}.copied`)).toBe(true);
    expect(native.files.has(`${MODEL}.part`)).toBe(false);
    expect([...browser.files.keys()]).toEqual([]);
    expect(phases[0]).toBe(`copying 0/${model.length}`);
    expect(phases.at(-2)).toBe(`copying ${model.length}/${model.length}`);
    expect(phases.at(-1)).toBe('checking');
    // A second start finds nothing to move.
    expect(await move()).toBe('nothing to move');
  });

  it('keeps a downloaded model a downloaded one (no note appears)', async () => {
    browser.put(MODEL, model);
    expect(await move()).toBe('moved');
    expect(native.files.has(`${MODEL}.copied`)).toBe(false);
  });

  it('finds nothing to move, and drops an unfinished download left in the browser', async () => {
    // Leftovers are deleted before the model is looked for, so they go even when the outcome is
    // 'nothing to move'.
    browser.put(`${MODEL}.part`, model.slice(0, 1000));
    browser.put(`${MODEL}.part.json`, new TextEncoder().encode('{}'));
    expect(await move()).toBe('nothing to move');
    expect([...browser.files.keys()]).toEqual([]);
    expect(native.files.size).toBe(0);
  });

  it("deletes the old copy when the app's storage has the model already", async () => {
    browser.put(MODEL, model);
    native.files.set(MODEL, model.slice());
    expect(await move()).toBe('already there');
    expect(browser.files.has(MODEL)).toBe(false);
    // This outcome returns before the copy starts, so no progress is reported.
    expect(phases).toEqual([]);
  });

  // The rows hold functions because `browser` and `native` are still unassigned when the table is
  // built; `arrange` runs after `beforeEach`.
  it.each([
    ['the old copy is not a model', () => browser.put(MODEL, new TextEncoder().encode('not a model at all'))],
    ['a write to the app storage fails', () => (browser.put(MODEL, model), (native.failNextFrame = 'No space left on device'))],
  ])('leaves the old copy and nothing in the app storage when %s', async (_case, arrange) => {
    arrange();
    expect(await move()).toBe('failed');
    // Deleting the source comes after the copy, so a failed copy returns before reaching it.
    expect(browser.files.has(MODEL)).toBe(true);
    expect(native.files.has(MODEL)).toBe(false);
    expect(native.files.has(`${MODEL}.part`)).toBe(false);
  });
});
