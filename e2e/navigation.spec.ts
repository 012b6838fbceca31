/*
 * Drives the game's page stack in a real browser and checks that it stays in step with the
 * browser's history, whichever way a page is closed. The first test uses only the browser's own
 * back and forward; the second mixes them with the title bar's Back arrow and Android's back
 * button. Both routes the hub before opening the game, and wait for a page's title to come or go
 * before the next step, since a step taken too early would act on the wrong page.
 */
import { expect, test } from '@playwright/test';
import { PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { animationsSettled, MAIN_VIEW_TEXT, openWithDownloadedModel, pressAndroidBack, routeHub } from './support/game';

test('the browser\'s back and forward buttons move through the page stack and never strand a page', async ({ page }) => {
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);

  // Counts only titles on screen, so a count of 0 means the page is not shown, not that it has
  // left the stack.
  const title = (text: string) => page.locator('ion-title', { hasText: text }).locator('visible=true');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(title('Settings')).toBeVisible();
  await page.getByText('About Duelvane').click();
  await page.getByRole('button', { name: 'View licenses' }).click();
  await expect(title('Licenses')).toBeVisible();

  await page.goBack();
  await expect(title('Settings')).toBeVisible();
  await expect(title('Licenses')).toHaveCount(0);

  // Forward leads to a page that was closed: the game steps back to the Settings entry, and the
  // stack stays as it is.
  await page.goForward();
  // Polled because history moves asynchronously; Settings, one page above home, carries the number
  // 1.
  await expect.poll(() => page.evaluate(() => (history.state as { duelvanePage?: number } | null)?.duelvanePage)).toBe(1);
  await animationsSettled(page);
  // `getLength` returns a promise, which `evaluate` awaits. Home and Settings make 2; a reopened
  // Licenses page would make 3, which the title checks alone might miss if it were hidden.
  expect(await page.locator('ion-nav').evaluate((nav) => (nav as unknown as { getLength(): Promise<number> }).getLength())).toBe(2);
  await expect(title('Settings')).toBeVisible();
  await expect(title('Licenses')).toHaveCount(0);

  await page.goBack();
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible();
  await expect(title('Settings')).toHaveCount(0);
});

test('a page closed in the app takes its history entry along, so back still closes the next page', async ({ page }) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  const title = (text: string) => page.locator('ion-title', { hasText: text }).locator('visible=true');
  const home = page.getByText(MAIN_VIEW_TEXT);
  // Tied to the header holding the page's title, as a click fails when its locator matches several
  // buttons.
  const backArrow = (pageTitle: string) =>
    page.getByRole('banner').filter({ hasText: pageTitle }).getByRole('button', { name: 'Back' });

  // A battle comes first, so that a page closed by its own button, "Create New Character", is
  // covered too.
  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText('Battle Narration')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Create New Character' }).click();
  await expect(home).toBeVisible();

  await page.getByRole('button', { name: 'Battle History' }).click();
  await expect(title('Battle History')).toBeVisible();
  await backArrow('Battle History').click();
  await expect(title('Battle History')).toHaveCount(0);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(title('Settings')).toBeVisible();
  // Had the arrow left the Battle History entry behind, this step could land on it with Settings
  // still open.
  await page.goBack();
  await expect(title('Settings')).toHaveCount(0);
  await expect(home).toBeVisible();

  // The same with Android's back button, which closes the top page itself.
  await page.getByRole('button', { name: 'Battle History' }).click();
  await expect(title('Battle History')).toBeVisible();
  await pressAndroidBack(page);
  await expect(title('Battle History')).toHaveCount(0);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(title('Settings')).toBeVisible();
  await page.getByText('About Duelvane').click();
  await page.getByRole('button', { name: 'View licenses' }).click();
  await expect(title('Licenses')).toBeVisible();
  // Two pages deep, the arrow must remove just one entry: the next Android back then closes
  // Settings and stops at home.
  await backArrow('Licenses').click();
  await expect(title('Licenses')).toHaveCount(0);
  await pressAndroidBack(page);
  await expect(title('Settings')).toHaveCount(0);
  await expect(home).toBeVisible();
  // Every entry the pages added is gone: one more back leaves the game's page stack alone.
  expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.['duelvanePage'] ?? 0)).toBe(0);
});
