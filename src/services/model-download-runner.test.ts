/*
 * Checks that a download goes to the runner matching the chosen file system, and that the wait
 * between attempts ends on time or on a stop. Stub runners record their names instead of
 * downloading, and a fake clock replaces real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { abortableSleep, type DownloadRunner, StorageDownloadRunner } from './model-download-runner';
import { ChosenFileSystem } from './model-storage';

const job = { url: 'https://hub.test/m', listingUrl: 'https://hub.test/l', modelPath: '/documents/m.gguf', sha256: '' };
const report = { downloading: () => {}, checking: () => {} };

/** A runner that says which one ran, and on which file system. */
function named(name: string, ran: string[]): DownloadRunner {
  // The comma expression records the name, then gives 1 as the file's size.
  return { run: async () => (ran.push(name), 1) };
}

describe('the runner for the storage this run chose', () => {
  it.each([
    ['the browser\'s storage: the browser runner (the download worker, in the game)', true, ['browser']],
    ['another storage (the app\'s): a runner on that storage', false, ['elsewhere on the chosen files']],
  ])('%s', async (_case, browserChosen, expected) => {
    // The runner compares file systems by identity, so two separate instances are enough to tell
    // the storages apart.
    const browserFiles = new MemoryFileSystem();
    const appFiles = new MemoryFileSystem();
    const ran: string[] = [];
    const runner = new StorageDownloadRunner({
      files: new ChosenFileSystem(async () => (browserChosen ? browserFiles : appFiles)),
      browserFiles,
      browser: named('browser', ran),
      elsewhere: (files) => named(files === appFiles ? 'elsewhere on the chosen files' : 'elsewhere on other files', ran),
    });
    await runner.run(job, report, new AbortController().signal);
    expect(ran).toEqual(expected);
  });
});

describe('the wait before a resume attempt', () => {
  it('ends when its time has passed on the clock, or at once when the download is stopped', async () => {
    const clock = new FakeClock();
    const sleep = abortableSleep(clock);
    let slept = false;
    void sleep(1000, new AbortController().signal).then(() => (slept = true));
    clock.advance(999);
    // Lets a queued `then` callback run first; without this turn `slept` would be false even if
    // the wait had ended early, at 999 of 1000 ms.
    await Promise.resolve();
    expect(slept).toBe(false);
    clock.advance(1);
    await Promise.resolve();
    expect(slept).toBe(true);

    const stop = new AbortController();
    const stopped = sleep(60_000, stop.signal);
    stop.abort();
    await stopped;
    // The abort must also cancel the 60 s timer, not just resolve the promise.
    expect(clock.pendingTimers).toBe(0);
  });
});
