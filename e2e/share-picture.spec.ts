/*
 * Plays one battle in the built game and checks that the picture it shares is byte for byte the
 * same from the battle screen, from the history and after an offline reload. A script injected
 * ahead of the page's own code keeps shared files and policy violations in arrays on window, which
 * the test polls from outside. It has to be registered before the first navigation. The arrays
 * start empty again on each page load, so counts and violation checks hold for the current load
 * only.
 */
import { expect, test, type Page } from '@playwright/test';
import { OPPONENT_NAME, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { MAIN_VIEW_TEXT, openWithDownloadedModel, routeHub } from './support/game';

/**
 * Both fields are optional because only a page prepared by recordShares has them; the readers
 * below fall back to an empty array.
 */
declare global {
  interface Window {
    cspViolations?: string[];
    sharedPictures?: Array<{ name: string; type: string; base64: string; width: number; height: number; text?: string }>;
  }
}

/** Records policy violations, and puts a recorder in place of the Web Share API for files. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs again on every navigation, before the page's own scripts, so the recorder
  // is still in place after a reload.
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations?.push(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
    });
    window.sharedPictures = [];
    // Defined on the navigator object itself, which hides the browser's own method; data without
    // files is answered with false.
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => Boolean(data.files?.length), configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const file = data.files?.[0];
        if (!file) return;
        const bitmap = await createImageBitmap(file);
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        // Spreading passes each byte as an argument, and engines limit how many a call can take,
        // so the bytes go in pieces of 32,768. A file of 100,000 bytes takes four rounds, the last
        // with 1,696 bytes.
        for (let start = 0; start < bytes.length; start += 0x8000) binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
        // Pushed only after decoding and encoding are done, so once the count rises, the entry is
        // complete and its image is known to decode.
        window.sharedPictures?.push({ name: file.name, type: file.type, base64: btoa(binary), width: bitmap.width, height: bitmap.height, text: data.text });
      },
    });
  });
}

const shared = (page: Page) => page.evaluate(() => window.sharedPictures ?? []);

test('the built game shares a battle as a picture under its policy, the same from the battle and from history', async ({ page }) => {
  test.setTimeout(240_000);
  await recordShares(page);
  // The card worker reads the game's icon; its address is the page's, not the worker script's.
  const iconAnswers: string[] = [];
  // Listening starts before the first navigation, so the exact list compared below covers every
  // icon answer since the start; a second request would fail it as surely as a wrong path.
  page.on('response', (response) => {
    if (response.url().includes('icon-192.png')) {
      iconAnswers.push(`${new URL(response.url()).pathname} ${response.status()} ${response.headers()['content-type'] ?? ''}`);
    }
  });
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);

  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText('Battle Arena')).toBeVisible({ timeout: 90_000 });
  const picture = page.getByRole('button', { name: 'Share as picture' });
  await expect(picture).toBeEnabled({ timeout: 90_000 });
  await picture.click();
  // The click returns before the picture has been drawn and shared, hence the poll on the number
  // of recorded shares.
  await expect.poll(async () => (await shared(page)).length, { timeout: 30_000 }).toBe(1);
  const [fromBattle] = await shared(page);
  expect(fromBattle).toMatchObject({ type: 'image/png', width: 1080, height: 1350 });
  expect(iconAnswers).toEqual(['/icons/icon-192.png 200 image/png']);
  expect(fromBattle?.text).toMatch(new RegExp(`^Battle Report: ${PLAYER_NAME} vs ${OPPONENT_NAME}\\nResult: ${PLAYER_NAME} lost!`));

  await page.getByRole('button', { name: 'Create New Character' }).click();
  await page.getByRole('button', { name: 'Battle History' }).click();
  await page.getByText(`${PLAYER_NAME} vs ${OPPONENT_NAME}`).click();
  await page.getByRole('button', { name: 'Share as picture' }).click();
  await expect.poll(async () => (await shared(page)).length, { timeout: 30_000 }).toBe(2);
  // The way to the history caused no page load, so the battle's picture is still entry 0 and this
  // one is entry 1.
  const [, fromHistory] = await shared(page);
  expect(fromHistory?.text).toMatch(new RegExp(`^Battle Report: ${PLAYER_NAME} vs ${OPPONENT_NAME}\\nDate: `));
  expect(fromHistory?.base64).toBe(fromBattle?.base64);
  // Checked before the reload below, which empties the list.
  expect(await page.evaluate(() => window.cspViolations ?? [])).toEqual([]);

  // With no network, the kept files (the card worker, its fonts, the icon) draw the same picture.
  await page.evaluate(async () => {
    // Resolves once a service worker is active; going offline sooner could leave the reload with
    // nothing to answer it.
    await navigator.serviceWorker.ready;
  });
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Battle History' }).click();
  await page.getByText(`${PLAYER_NAME} vs ${OPPONENT_NAME}`).click();
  await page.getByRole('button', { name: 'Share as picture' }).click();
  // The count is 1 again, not 3, because the reload started a new array.
  await expect.poll(async () => (await shared(page)).length, { timeout: 30_000 }).toBe(1);
  const [offline] = await shared(page);
  expect(offline?.base64).toBe(fromBattle?.base64);
  expect(await page.evaluate(() => window.cspViolations ?? [])).toEqual([]);
});
