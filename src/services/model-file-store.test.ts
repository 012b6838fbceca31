/*
 * Drives the store through its state changes with a fake clock, so that the throttling can be
 * checked without real waiting. The first test records what a subscriber hears and reads from the
 * snapshot. The second follows one `whenReady` promise through a failure and a later copy. Time
 * moves only where a test advances the clock, so whatever is told before that was published at
 * once.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { ModelFileStore, progressOf } from './model-file-store';

const MIB = 1048576;
const total = 800 * MIB;
const at = (mb: number) => ({ bytes: mb * MIB, total, statusMessage: `Downloading: ${mb.toFixed(1)} MB / 800.0 MB` });

describe('ModelFileStore', () => {
  it('tells a new phase at once, and progress ten times a second at most, ending on the newest figures', () => {
    const clock = new FakeClock();
    const store = new ModelFileStore(clock);
    const told: string[] = [];
    store.subscribe(() => told.push(`${store.getSnapshot().phase} ${store.getSnapshot().statusMessage}`));

    store.downloading(at(1));
    store.downloading(at(2));
    store.downloading(at(3));
    const shown = store.getSnapshot();
    expect(told).toEqual(['downloading Downloading: 1.0 MB / 800.0 MB']);
    // Between two notifications the snapshot stays the same object.
    expect(store.getSnapshot()).toBe(shown);

    // The timer started by the 2.0 MB call fires here. The 3.0 MB call only replaced the pending
    // snapshot, so 2.0 MB is never told.
    clock.advance(100);
    expect(told.at(-1)).toBe('downloading Downloading: 3.0 MB / 800.0 MB');
    expect(progressOf(store.getSnapshot())).toBe(3 / 800);

    // A new kind of status, and a new phase, do not wait.
    store.downloading({ ...at(3), statusMessage: 'Reconnecting...' });
    // The label goes back from "Reconnecting..." to "Downloading", which counts as a new kind of
    // status, so this is told with no time passed.
    store.downloading(at(4));
    store.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: total, downloadedThisRun: true });
    expect(told.slice(-3)).toEqual([
      'downloading Reconnecting...',
      'downloading Downloading: 4.0 MB / 800.0 MB',
      'ready Downloading: 4.0 MB / 800.0 MB',
    ]);
    // No timer may be left over to tell older progress after "ready": the count stays at 1 first
    // call + 1 timed + 3 immediate.
    clock.advance(1000);
    expect(told).toHaveLength(5);
    expect(store.getSnapshot()).toMatchObject({ phase: 'ready', bytes: total, downloadedThisRun: true });
  });

  it('keeps the failure\'s text and resolves whenReady once the file is in place', async () => {
    const store = new ModelFileStore(new FakeClock());
    const ready = vi.fn();
    // Not awaited, since it stays pending until `ready` is called below.
    void store.whenReady().then(ready);

    store.failed('No connection to the download site. Check the connection and press Retry.');
    expect(store.getSnapshot()).toMatchObject({ phase: 'failed', error: 'No connection to the download site. Check the connection and press Retry.' });
    // Gives promise callbacks a turn; without it the next check would pass even if the failure had
    // resolved the promise.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();

    store.copying(MIB, 2 * MIB);
    expect(store.getSnapshot()).toMatchObject({ phase: 'copying', statusMessage: 'Copying: 1.0 MB / 2.0 MB' });
    store.ready({ path: '/documents/model.gguf', source: 'device', sizeBytes: 2 * MIB });
    await Promise.resolve();
    expect(ready).toHaveBeenCalledWith('/documents/model.gguf');
    // Asked for after the fact, the promise resolves from the check `whenReady` makes itself, with
    // no further notification.
    await expect(store.whenReady()).resolves.toBe('/documents/model.gguf');
  });
});
