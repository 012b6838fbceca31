/*
 * Runs the settings screen's model section in a real browser against the origin's private file
 * system. Each test starts from an emptied folder and a new store and service, renders the screen,
 * then acts as a player would: deleting a model, or picking a file. Results are checked both on
 * the page and in the folder, since a message alone would not prove that a file was removed or
 * copied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { fixtureUrl } from '../../../tools/gguf/fixture-scripts';
import { OpfsFileSystem } from '../../platform/files';
import { PageLock } from '../../platform/device-lock';
import { SoundType } from '../../services/sound-service';
import { renderPage, type RenderedPage } from '../battle-history-screen/page-harness.testing';
import { buildTheme } from '../../theme/app-theme';
import { cssRgb } from '../../theme/theme-colours.testing';
import { SettingsScreen } from './SettingsScreen';
import type { ModelFileStore } from '../../services/model-file-store';
import type { ModelImportService } from '../../services/model-import-service';
import { unthrottledStore, testModelImportService } from '../../testing/services';

// A folder of its own, so that other browser tests' files stay out of the way.
const FOLDER = 'model-storage-test';
const files = new OpfsFileSystem(`/${FOLDER}`);
const MODEL = `/${FOLDER}/Llama-3.2-1B-Instruct-Q4_K_L.gguf`;
/**
 * 5 GB and 200 MB in binary units is about 5.195 GB, which the screen shows as "5.2 GB free".
 */
const FREE = 5 * 1024 * 1048576 + 200 * 1048576;

const sound = { soundEnabled: false, toggleSound: vi.fn(async () => {}), playSound: vi.fn(async (_type: SoundType) => {}) };

/**
 * `create: true` turns a missing folder into an empty list instead of an error. The names are
 * sorted so that the comparisons do not depend on the order in which the file system lists them.
 */
async function folderNames(): Promise<string[]> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

/**
 * Stands in for the system's file chooser, which a page script cannot operate. A DataTransfer
 * supplies the FileList the input needs, and the change event is sent by hand because assigning
 * `files` does not fire it.
 */
function pick(file: File) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Gives the small text under a row's title, or undefined when no row has that title, which the
 * tests use to show that a row is gone.
 */
const rowText = (title: string) =>
  [...document.querySelectorAll('ion-item')].find((item) => item.querySelector('h2')?.textContent === title)?.querySelector('p')?.textContent;

let rendered: RenderedPage | undefined;
let service: ModelImportService;
let store: ModelFileStore;
beforeEach(async () => {
  // Removing a folder that does not exist rejects, as on a first run, so the failure is ignored.
  await (await navigator.storage.getDirectory()).removeEntry(FOLDER, { recursive: true }).catch(() => {});
  // A lock of this test's own: Web Locks are shared by every test file of the origin.
  store = unthrottledStore();
  service = testModelImportService({
    files,
    storage: { persist: async () => true, freeBytes: async () => FREE },
    store,
    lock: new PageLock(),
  });
});
afterEach(() => rendered?.unmount());

/**
 * The screen gets the same store that the service was built with, and the one service fills both
 * the storage and the import role.
 */
async function renderSettings() {
  rendered = await renderPage((themeService) => <SettingsScreen themeService={themeService} soundService={sound} modelStorage={service} modelImport={service} modelFiles={store} />);
}

describe('SettingsScreen language model section', () => {
  it('shows a downloaded model, and "Delete model" removes it after a confirmation', async () => {
    const writer = await files.create(MODEL);
    // 3,205,728 bytes are 3.057 MB, shown as "3.1 MB". The bytes need not form a real model here.
    // They are written before the screen is rendered, so the section finds the file when it opens.
    await writer.write(new Uint8Array(3 * 1048576 + 60_000));
    await writer.close();
    await renderSettings();
    await expect.element(page.getByText('3.1 MB', { exact: true })).toBeVisible();
    expect([rowText('Source'), rowText('Free storage')]).toEqual(['Downloaded by the game', '5.2 GB free']);
    const headers = [...document.querySelectorAll('.settings__section')].map((header) => header.textContent);
    // The model section must come directly after the sound section.
    expect(headers.indexOf('Language model')).toBe(headers.indexOf('Sound') + 1);

    await userEvent.click(page.getByRole('heading', { name: 'Delete model' }));
    const alert = page.getByRole('alertdialog');
    await expect.element(alert.getByText('The model file (3.1 MB) will be removed from this device. The game asks before it downloads the model again.')).toBeVisible();
    // The game's one dialog look: rounded, sentence case, the destructive button in the error colour.
    const button = (name: string) => alert.getByRole('button', { name }).element();
    const scheme = buildTheme('light').colorScheme;
    expect(getComputedStyle(button('Delete')).backgroundColor).toBe(cssRgb(scheme.error));
    expect(getComputedStyle(button('Delete')).color).toBe(cssRgb(scheme.onError));
    expect(getComputedStyle(button('Cancel')).textTransform).toBe('none');
    expect(getComputedStyle(document.querySelector('ion-alert .alert-wrapper')!).borderTopLeftRadius).toBe('28px');
    await userEvent.click(alert.getByRole('button', { name: 'Cancel' }));
    // Waits until the cancelled dialog is hidden or out of the page, where `?? true` covers the
    // second case, before the test opens it again.
    await expect.poll(() => document.querySelector('ion-alert')?.classList.contains('overlay-hidden') ?? true).toBe(true);
    expect(await files.exists(MODEL)).toBe(true);

    await userEvent.click(page.getByRole('heading', { name: 'Delete model' }));
    await userEvent.click(alert.getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByText('Not on this device: download it on the first screen')).toBeVisible();
    await expect.element(page.getByText('Model deleted. The game asks before it downloads the model again.')).toBeVisible();
    // An empty folder proves that the deletion left no companion file behind either.
    expect(await folderNames()).toEqual([]);
    expect(rowText('Source')).toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'Use a model file from this device' })).toBeVisible();
  });

  it('without a model, refuses a text file and takes a real one, named as copied', async () => {
    await renderSettings();
    await expect.element(page.getByText('Not on this device: download it on the first screen')).toBeVisible();

    // The name ends in .gguf, so only the content can give the file away. The check after it makes
    // sure that a refused file leaves nothing in the folder.
    pick(new File(['Remember to buy milk.\n'], 'notes.gguf', { type: 'text/plain' }));
    await expect.element(page.getByText('Not a GGUF model file: it does not start with the GGUF signature')).toBeVisible();
    expect(await folderNames()).toEqual([]);

    const model = await (await fetch(fixtureUrl('scripted'))).blob();
    pick(new File([model], 'scripted.gguf'));
    await expect.element(page.getByText('Copied from a file on this device')).toBeVisible();
    // The expected size is worked out from the fixture itself, so the test holds if the fixture
    // grows or shrinks.
    expect(rowText('Model file')).toBe(`${(model.size / 1048576).toFixed(1)} MB`);
    // The copy is stored under the model's fixed name, not the picked one, with a ".copied" file
    // beside it. The first test's model had no such file and was shown as downloaded.
    expect(await folderNames()).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf', 'Llama-3.2-1B-Instruct-Q4_K_L.gguf.copied']);
    await expect.element(page.getByRole('heading', { name: 'Delete model' })).toBeVisible();
  });
});
