/*
 * Drives the button through a whole model import against the browser's real private file system,
 * once to success and once to a read error. A picked file is faked whose stream waits for the
 * test's permission before each piece, so the progress text, the bar and the folder can be
 * examined in the middle of a copy. The tests share one folder, which is removed before each of
 * them, and they watch the outcome through `onImported`, `onNotice` and the folder's file names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { fixtureUrl } from '../../tools/gguf/fixture-scripts';
import { renderPage, type RenderedPage } from '../screens/battle-history-screen/page-harness.testing';
import { getOpfsFile, OpfsFileSystem } from '../platform/files';
import { PageLock } from '../platform/device-lock';
import { deferred } from '../testing/deferred';
import { UseModelFileButton } from './UseModelFileButton';
import { unthrottledStore, testModelImportService } from '../testing/services';

// A folder of its own, so that other browser tests' files stay out of the way.
const FOLDER = 'use-model-file-test';
const files = new OpfsFileSystem(`/${FOLDER}`);
const MODEL = `/${FOLDER}/Llama-3.2-1B-Instruct-Q4_K_L.gguf`;
/**
 * Gives no figure for the free space, so the result does not hang on the real quota of the browser
 * running the test.
 */
const quota = { persist: async () => true, freeBytes: async () => null };

async function folderNames(): Promise<string[]> {
  // Creates the folder if it is absent, so a removed folder reads as an empty list instead of an
  // error.
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  // Sorted, because the order in which a directory lists its entries is not to be relied on.
  return names.sort();
}

/** The scripted model as a picked file whose stream hands out 64 KiB only when the test says so. */
async function gatedModelFile() {
  const bytes = new Uint8Array(await (await fetch(fixtureUrl('scripted'))).arrayBuffer());
  const file = new File([bytes], 'scripted.gguf');
  let sent = 0;
  let permits = 0;
  let waiting: (() => void) | null = null;
  let failWith: Error | null = null;
  // Lets one pull go on. If one is already waiting it is woken; otherwise the permit is saved for
  // the next, so the test may call `next` before or after the stream asks. Waking only queues the
  // rest of that pull, so `waiting` is cleared before a later pull can set it.
  const release = () => {
    if (waiting) {
      waiting();
      waiting = null;
    } else permits++;
  };
  // An own property hides the `stream` method of File, while name and size stay those of a real
  // file.
  Object.defineProperty(file, 'stream', {
    value: () =>
      new ReadableStream<Uint8Array<ArrayBuffer>>({
        async pull(controller) {
          // `rest` sets the count to Infinity, which stays Infinity when lowered, so no later pull
          // waits.
          if (permits > 0) permits--;
          else await new Promise<void>((resolve) => (waiting = resolve));
          // Looked at after the wait, so that `fail` reaches a pull that is already waiting.
          if (failWith) return controller.error(failWith);
          if (sent >= bytes.length) return controller.close();
          // The start is read before `sent` moves on: first 0 to 65536, then 65536 to 131072.
          // `slice` stops at the end of the bytes, so the last piece may be shorter.
          controller.enqueue(bytes.slice(sent, (sent += 65536)));
        },
      }),
  });
  return {
    file,
    bytes,
    next: () => release(),
    /** Hands out the rest of the file as it is asked for. */
    rest: () => ((permits = Number.POSITIVE_INFINITY), release()),
    fail: (error: Error) => ((failWith = error), release()),
  };
}

/**
 * A script can't fill a file input from a path, but it may assign a FileList, which DataTransfer
 * supplies. Assigning fires no event, so `change` is sent by hand; it bubbles because React
 * listens at the root.
 */
function pick(file: File) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

let rendered: RenderedPage | undefined;
beforeEach(async () => {
  // Removing a folder that does not exist rejects, as on a first run; that is ignored.
  await (await navigator.storage.getDirectory()).removeEntry(FOLDER, { recursive: true }).catch(() => {});
});
afterEach(() => rendered?.unmount());

describe('UseModelFileButton', () => {
  it('opens a .gguf picker, shows the copy as it runs and reports the model in place', async () => {
    const store = unthrottledStore();
    const service = testModelImportService({ files, storage: quota, store, lock: new PageLock() });
    const imported = deferred();
    const onImported = vi.fn(() => imported.resolve());
    const onNotice = vi.fn();
    rendered = await renderPage(
      <UseModelFileButton importService={service} store={store} onImported={onImported} onNotice={onNotice} />,
    );
    const button = page.getByRole('button', { name: 'Use a model file from this device' });
    await expect.element(button).toBeVisible();
    expect(document.querySelector('ion-button')!.getAttribute('fill')).toBe('outline');
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect([input.accept, input.hidden]).toEqual(['.gguf', true]);
    // Listens before the button is pressed: the promise settles only if the press is passed on to
    // the hidden input.
    const clicked = new Promise((resolve) => input.addEventListener('click', resolve, { once: true }));
    await userEvent.click(button);
    await clicked;

    const gated = await gatedModelFile();
    const total = (gated.bytes.length / 1048576).toFixed(1);
    pick(gated.file);
    await expect.element(page.getByText(`Copying: 0.0 MB / ${total} MB`)).toBeVisible();
    gated.next();
    gated.next();
    await expect.element(page.getByText(`Copying: 0.1 MB / ${total} MB`)).toBeVisible();
    // Two pieces are 131072 bytes, 0.125 MB, shown as 0.1. One piece, 0.0625 MB, also rounds to
    // 0.1, so it is the bar that proves both have been counted.
    await expect.poll(() => document.querySelector('ion-progress-bar')?.value).toBeCloseTo((2 * 65536) / gated.bytes.length, 3);
    await expect.element(button).toBeDisabled();
    // Chromium writes through a ".crswap" beside the file until the writer closes.
    expect((await folderNames()).filter((name) => !name.endsWith('.crswap'))).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf.part']);

    gated.rest();
    await imported.promise;
    expect(onNotice).not.toHaveBeenCalled();
    expect(await folderNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf', 'Llama-3.2-1B-Instruct-Q4_K_L.gguf.copied']);
    const stored = new Uint8Array(await (await getOpfsFile(MODEL)).arrayBuffer());
    // The lengths are compared first, since `every` alone would accept a copy cut short.
    expect(stored.length === gated.bytes.length && stored.every((byte, i) => byte === gated.bytes[i])).toBe(true);
    await expect.element(page.getByRole('status')).not.toBeInTheDocument();
    await expect.element(button).toBeEnabled();
    expect(await files.exists(MODEL)).toBe(true);
  });

  it('a copy that breaks off tells why and leaves neither a model nor a .part in the folder', async () => {
    const store = unthrottledStore();
    const service = testModelImportService({ files, storage: quota, store, lock: new PageLock() });
    const onImported = vi.fn();
    const onNotice = vi.fn();
    rendered = await renderPage(
      <UseModelFileButton importService={service} store={store} onImported={onImported} onNotice={onNotice} />,
    );
    const gated = await gatedModelFile();
    pick(gated.file);
    // One piece goes through first, so the failure comes in the middle of a copy and not at its
    // start.
    gated.next();
    await expect.element(page.getByText(/^Copying: 0\.1 MB/)).toBeVisible();
    gated.fail(new DOMException('The file was moved', 'NotReadableError'));
    await expect.poll(() => onNotice.mock.calls).toEqual([['Error copying model file: NotReadableError: The file was moved']]);
    expect(onImported).not.toHaveBeenCalled();
    // No name is filtered out here, so a leftover swap file would fail the test as well.
    expect(await folderNames()).toEqual([]);
    await expect.element(page.getByRole('button', { name: 'Use a model file from this device' })).toBeEnabled();
  });
});
