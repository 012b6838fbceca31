// On a connection the browser calls metered (mobile data, or data saver), the game asks before
// the model's download and names its size; "Not now" leaves it waiting for "Download now".
import { statSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { fixturePath, MAIN_VIEW_TEXT, routeHub } from './support/game';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/** The Network Information API as a phone on mobile data, or with data saver on, reports it. */
async function stubConnection(page: Page, connection: { saveData: boolean; type: string }) {
  // The values travel as an argument because the function runs in the page and cannot see this
  // scope. Being an init script, it also applies to later page loads in the same test.
  await page.addInitScript((value) => {
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      // The listeners do nothing, so the page never hears of a change and the connection stays as
      // given.
      get: () => ({ ...value, effectiveType: '4g', addEventListener() {}, removeEventListener() {} }),
    });
  }, connection);
}

/**
 * Counts only file fetches; other requests to the hub, such as for its listing, do not match.
 */
const modelRequests = (paths: { path: string }[]) => paths.filter((request) => request.path.includes('/resolve/')).length;

test('on mobile data: asked first with the listed size; "Not now" waits, "Download now" downloads', async ({ page }) => {
  test.setTimeout(180_000);
  // Data saver is off here, so the mobile connection alone has to bring up the question. The next
  // test does the reverse, with data saver on over wifi.
  await stubConnection(page, { saveData: false, type: 'cellular' });
  const hub = await routeHub(page, { model: 'scripted' });
  await page.goto('/');
  const prompt = page.locator('ion-alert');
  await expect(prompt.getByRole('heading', { name: 'Download the language model?' })).toBeVisible({ timeout: 60_000 });
  // Megabytes of 1048576 bytes with one decimal, so 1572864 bytes would read "1.5 MB". Taking the
  // size from the fixture keeps the test right when that file changes.
  const listedSize = `${(statSync(fixturePath('scripted')).size / 1048576).toFixed(1)} MB`;
  await expect(prompt).toContainText(listedSize);
  // Checked while the question is open, so it shows that asking comes before fetching.
  expect(modelRequests(hub.requests)).toBe(0);

  await prompt.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByText(`The language model (${listedSize}) has not been downloaded yet.`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Use a model file from this device' })).toBeVisible();
  expect(modelRequests(hub.requests)).toBe(0);

  await page.getByRole('button', { name: 'Download now' }).click();
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 90_000 });
  expect(modelRequests(hub.requests)).toBeGreaterThan(0);
});

test('with data saver and no listing from the hub: "about 0.8 GB"; once stored, no question', async ({ page }) => {
  test.setTimeout(180_000);
  await stubConnection(page, { saveData: true, type: 'wifi' });
  const hub = await routeHub(page, { model: 'scripted', noListing: true });
  await page.goto('/');
  const prompt = page.locator('ion-alert');
  await expect(prompt).toContainText('about 0.8 GB', { timeout: 60_000 });
  expect(modelRequests(hub.requests)).toBe(0);
  await prompt.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 90_000 });

  await page.goto('/');
  // The main view is awaited first because toBeHidden passes at once on a page that has not drawn
  // yet. Data saver is still reported here, so the stored model is what keeps the question away.
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
  await expect(prompt).toBeHidden();
});

test('Back over the question is a "Not now": the download waits and nothing is fetched', async ({ page }) => {
  await stubConnection(page, { saveData: false, type: 'cellular' });
  const hub = await routeHub(page, { model: 'scripted' });
  await page.goto('/');
  const prompt = page.locator('ion-alert');
  await expect(prompt.getByRole('heading', { name: 'Download the language model?' })).toBeVisible({ timeout: 60_000 });
  await page.goBack();
  await expect(prompt).toBeHidden();
  // Seeing this button also shows that Back closed the question without leaving the game's page.
  await expect(page.getByRole('button', { name: 'Download now' })).toBeVisible();
  expect(modelRequests(hub.requests)).toBe(0);
});
