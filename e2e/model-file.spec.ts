// The model file from the device, and the stored model managed from the settings screen.
import { expect, test, type Page } from '@playwright/test';
import { OPPONENT_NAME, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { BUILT_HUB_URL, collectLog, expectNoRestartDialog, fixturePath, MAIN_VIEW_TEXT, MODEL_PATH, openWithDownloadedModel, routeHub } from './support/game';

const TEXT_FILE = { name: 'notes.gguf', mimeType: 'text/plain', buffer: Buffer.from('Remember to buy milk.\n') };

/** The names in the documents folder of the game's storage. */
function documents(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const folder = await root.getDirectoryHandle('documents');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no documents folder yet
    }
    return names.sort();
  });
}

/** The home screen with a downloaded model: the first start downloads it and asks for a restart. */
/** Settings, "Delete model" and its confirmation. */
async function deleteModelInSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Delete model' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('will be removed from this device. The game asks before it downloads the model again.')).toBeVisible();
  await alert.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Model deleted. The game asks before it downloads the model again.')).toBeVisible();
  // The alert's history entry is gone, as the page's own is the current one: a reload now reloads the game.
  await expect(alert).toBeHidden();
  await expect.poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.['duelvanePage'])).toBe(1);
}

const modelRequests = (hub: { requests: { path: string }[] }) => hub.requests.filter((r) => r.path.includes('/resolve/main/')).length;

/** The settings' file input (the home screen, waiting for the player's choice, has its own under the settings). */
const shownFileInput = (page: Page) => page.locator('.settings__model-file input[type="file"]');

test.describe('on a phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('after "Delete model" in the settings the home screen offers the download and fetches nothing, with the way to History and Settings; "Download now" downloads it and the game goes on to a battle without a restart', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const hub = await routeHub(page, { model: 'scripted' });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 90_000 });
    // The game's timers on Playwright's clock from here on, so that no restart dialog can be missed.
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expect(page.getByText('Downloaded by the game')).toBeVisible();
    const sizeText = (await page.getByText(/^\d+\.\d MB$/).textContent()) ?? '';
    await expect(page.getByText(/^\d+\.\d [MG]B free$/)).toBeVisible();

    const before = hub.requests.length;
    const log = collectLog(page);
    await page.getByRole('heading', { name: 'Delete model' }).tap();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText(`The model file (${sizeText}) will be removed from this device. The game asks before it downloads the model again.`)).toBeVisible();
    await alert.getByRole('button', { name: 'Delete', exact: true }).tap();
    await expect(page.getByText('Model deleted. The game asks before it downloads the model again.')).toBeVisible();
    await expect(page.getByText('Not on this device: download it on the first screen')).toBeVisible();
    await expectNoRestartDialog(page);
    await page.getByRole('button', { name: 'Back' }).tap();

    // The home screen says so, names the size, and waits for the player's choice.
    await expect(page.getByText(`The language model (${sizeText}) is not on this device.`)).toBeVisible();
    // (The settings page, gone back from, stays in the document with its own button, hidden.)
    await expect(page.locator('.home-model-file').getByRole('button', { name: 'Use a model file from this device' })).toBeVisible();
    await expectNoRestartDialog(page);
    expect(hub.requests.slice(before)).toEqual([]);
    expect(log).toContain(`Deleted model file: ${MODEL_PATH}`);
    expect(log.some((line) => line.startsWith('Downloading model from: '))).toBe(false);

    // No dead end: the title bar still leads to the battles and the settings, and back.
    const home = page.locator('.ion-page:not(.ion-page-hidden)').last();
    await home.getByRole('button', { name: 'Battle History' }).tap();
    await expect(page.getByText('No Battle History')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByText(`The language model (${sizeText}) is not on this device.`)).toBeVisible();
    await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Settings' }).tap();
    await expect(page.getByText('Not on this device: download it on the first screen')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).tap();
    expect(hub.requests.slice(before)).toEqual([]);

    // "Download now": the download runs, and the game goes on with no restart asked.
    await page.getByRole('button', { name: 'Download now' }).tap();
    await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
    await expectNoRestartDialog(page);
    expect(modelRequests(hub)).toBeGreaterThan(0);
    expect(log).toContain(`Downloading model from: ${BUILT_HUB_URL}/duelvane-test/scripted-model/resolve/main/Llama-3.2-1B-Instruct-Q4_K_L.gguf`);
    expect(log).toContain(`Model downloaded successfully to: ${MODEL_PATH}`);
    expect(await documents(page)).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf']);

    // The new file serves the next battle in the same run.
    await page.getByLabel('Character Name').fill(PLAYER_NAME);
    await page.getByLabel('Character Powers').fill('lightning speed, courage');
    await page.getByRole('button', { name: 'Begin Battle!' }).tap();
    await expect(page.getByRole('heading', { name: OPPONENT_NAME })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText(`${OPPONENT_NAME} wins!`)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText(/NotFoundError/)).toHaveCount(0);
  });
});

test('a text file picked as the model is refused and stores nothing; the scripted model is copied and found at the next start', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const hub = await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  await deleteModelInSettings(page);

  const input = shownFileInput(page);
  await expect(input).toHaveAttribute('accept', '.gguf');
  await input.setInputFiles(TEXT_FILE);
  await expect(page.getByText('Not a GGUF model file: it does not start with the GGUF signature')).toBeVisible();
  expect(await documents(page)).toEqual([]);

  await input.setInputFiles(fixturePath('scripted'));
  await expect(page.getByText('Copied from a file on this device')).toBeVisible({ timeout: 30_000 });
  expect(await documents(page)).toEqual(['Llama-3.2-1B-Instruct-Q4_K_L.gguf', 'Llama-3.2-1B-Instruct-Q4_K_L.gguf.copied']);
  // The home screen, which waited for the player's choice after the delete, has taken the copy up.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible();

  const before = modelRequests(hub);
  const log = collectLog(page);
  await page.reload();
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
  expect(log).toContain(`Model already exists at: ${MODEL_PATH}`);
  expect(modelRequests(hub)).toBe(before);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('Copied from a file on this device')).toBeVisible();
});

test('with the hub failing, the scripted model picked on the device gives a whole battle without a restart', async ({ page }) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'scripted', status: 503 });
  const log = collectLog(page);
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('Failed to initialize LLM: The download site did not send the model file. Press Retry to try again later.')).toBeVisible({ timeout: 30_000 });

  await page.locator('input[type="file"]').setInputFiles(TEXT_FILE);
  await expect(page.getByText('Not a GGUF model file: it does not start with the GGUF signature')).toBeVisible();
  expect(await documents(page)).toEqual([]);

  await page.locator('input[type="file"]').setInputFiles(fixturePath('scripted'));
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
  expect(log).toContain(`Model copied successfully to: ${MODEL_PATH}`);
  await expectNoRestartDialog(page);

  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  // The loading view may be gone before a check could see it: the scripted model answers at once.
  await expect(page.getByRole('heading', { name: OPPONENT_NAME })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(`${OPPONENT_NAME} wins!`)).toBeVisible({ timeout: 60_000 });
});

test('a file picked while the download crawls stops the download and is used instead', async ({ page }) => {
  test.setTimeout(120_000);
  // About half a minute for the whole file: still running when the player picks one.
  await routeHub(page, { model: 'scripted', chunkSize: 1024, chunkDelayMs: 100 });
  const log = collectLog(page);
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText(/^Downloading: /)).toBeVisible({ timeout: 30_000 });

  await page.locator('input[type="file"]').setInputFiles(fixturePath('scripted'));
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
  expect(log).toContain('Error downloading model: AbortError: Model download cancelled');
  expect(log).toContain(`Model copied successfully to: ${MODEL_PATH}`);
  await expectNoRestartDialog(page);
  await expect(page.getByText(/^Failed to initialize LLM/)).toHaveCount(0);
  expect(await documents(page)).toContain('Llama-3.2-1B-Instruct-Q4_K_L.gguf');
  expect(await documents(page)).not.toContain('Llama-3.2-1B-Instruct-Q4_K_L.gguf.part');
});

test('a stored model that cannot be loaded shows the error view; Retry deletes it and downloads it again', async ({ page }) => {
  test.setTimeout(180_000);
  const hub = await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  // The stored file is cut short, as a full disk or a killed copy would leave it.
  await page.evaluate(async (path) => {
    const name = path.split('/').pop()!;
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const handle = await folder.getFileHandle(name);
    const head = await (await handle.getFile()).slice(0, 2048).arrayBuffer();
    const writable = await handle.createWritable();
    await writable.write(head);
    await writable.close();
  }, MODEL_PATH);
  const log = collectLog(page);
  await page.reload();
  await expect(page.getByText(/^Failed to initialize LLM: The model file cannot be loaded: \S/)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Use a model file from this device' })).toBeVisible();

  const before = modelRequests(hub);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 60_000 });
  expect(modelRequests(hub)).toBeGreaterThan(before);
  expect(log).toContain(`Deleted unusable model file: ${MODEL_PATH}`);
  await page.reload();
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('speed');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText(OPPONENT_NAME).first()).toBeVisible({ timeout: 60_000 });
});
