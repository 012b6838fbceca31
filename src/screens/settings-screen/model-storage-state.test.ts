/*
 * Tests how the section's state combines two sources: the model file store, which announces
 * changes, and the storage source, which is asked for the file's details. Progress text comes
 * straight from the store, while a change to ready or absent must cause a new read. The number of
 * storedModel calls shows which of the two happened. Reads are asynchronous, so each test settles
 * pending promises before looking at the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredModel } from '../../services/model-import-service';
import { ModelStorageState, type ModelStorageSource } from './model-storage-state';
import { unthrottledStore } from '../../testing/services';
import { flushPromises } from '../../testing/fake-clock';

/**
 * Sizes are shown in units of 1024 × 1024 bytes, so 400 * MIB appears as "400.0 MB".
 */
const MIB = 1048576;

/** The section's source, holding `stored` as what is on the device. */
function source(initial: StoredModel | null) {
  let stored = initial;
  const fake: ModelStorageSource & { put(next: StoredModel | null): void } = {
    storedModel: vi.fn(async () => stored),
    freeBytes: vi.fn(async () => 2048 * MIB),
    deleteModel: vi.fn(async () => void (stored = null)),
    // Changes the file silently. The state can learn of it only from the store's next event, which
    // is what the tests check.
    put: (next) => void (stored = next),
  };
  return fake;
}

const settle = flushPromises;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('the Language model section follows the model file store', () => {
  it('shows a running download\'s progress from the store and reads the file again once the store says it is ready', async () => {
    const store = unthrottledStore();
    const files = source(null);
    const state = new ModelStorageState(files, store);
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.open();
    await settle();
    expect(state.sizeText).toBe('Not on this device: download it on the first screen');
    expect(files.storedModel).toHaveBeenCalledTimes(1);

    store.downloading({ bytes: 100 * MIB, total: 400 * MIB, statusMessage: 'Downloading: 100.0 MB / 400.0 MB' });
    expect(state.sizeText).toBe('Downloading: 100.0 MB / 400.0 MB');
    // Still one read: progress alone must not query storage again.
    expect(files.storedModel).toHaveBeenCalledTimes(1);

    // The file is put in place before the store announces it, because the announcement starts the
    // read and would otherwise find null.
    files.put({ sizeBytes: 400 * MIB, source: 'hub' });
    store.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 400 * MIB, downloadedThisRun: true });
    await settle();
    expect(files.storedModel).toHaveBeenCalledTimes(2);
    expect([state.sizeText, state.sourceText]).toEqual(['400.0 MB', 'Downloaded by the game']);
    expect(redraws).toHaveBeenCalled();

    // Closed, it stops following.
    state.close();
    // This event would cause a third read if the state were still subscribed after close().
    store.absent();
    await settle();
    expect(files.storedModel).toHaveBeenCalledTimes(2);
  });

  it('reads the file again when another view deletes the model (the store goes absent)', async () => {
    const store = unthrottledStore();
    // The store is already ready before the state opens, so the later change to absent is the
    // event under test.
    store.ready({ path: '/documents/model.gguf', source: 'device', sizeBytes: 3 * MIB });
    const files = source({ sizeBytes: 3 * MIB, source: 'device' });
    const state = new ModelStorageState(files, store);
    state.open();
    await settle();
    expect(state.sourceText).toBe('Copied from a file on this device');

    files.put(null);
    store.absent();
    await settle();
    expect(state.stored).toBeNull();
    expect(state.sizeText).toBe('Not on this device: download it on the first screen');
  });
});
