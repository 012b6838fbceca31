// Back (the browser's, or Android's back gesture in the installed web app) closes the open dialog
// or sheet first, and only it: the page under it stays, and the next Back closes that page.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { MAIN_VIEW_TEXT, openWithDownloadedModel, pressAndroidBack, routeHub, seedPreferences, STORED_BATTLE } from './support/game';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });


const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text }).locator('visible=true');

/** Back with `overlay` open: the overlay goes, and the page titled `pageTitle` stays with its history entry. */
async function expectBackClosesOnly(page: Page, overlay: Locator, pageTitle: string) {
  await expect(overlay).toBeVisible();
  await page.goBack();
  await expect(overlay).toBeHidden();
  await expect(title(page, pageTitle)).toBeVisible();
  // The page's own entry is still there: nothing moved under the dialog.
  expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.['duelvanePage'])).toBeGreaterThan(0);
}

test('Back over the About dialog, the Delete model and Clear History alerts and the Battle Log sheet closes only them', async ({ page }) => {
  test.setTimeout(240_000);
  await seedPreferences(page, { battle_history: [JSON.stringify(STORED_BATTLE)] });
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  const home = page.getByText(MAIN_VIEW_TEXT);

  // Settings: the About dialog, then the Delete model alert.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(title(page, 'Settings')).toBeVisible();
  await page.getByText('About Duelvane').click();
  await expectBackClosesOnly(page, page.locator('ion-modal.about-dialog'), 'Settings');
  await page.getByText('Delete model', { exact: true }).click();
  const alert = page.locator('ion-alert');
  await expectBackClosesOnly(page, alert, 'Settings');
  // The alert was closed without an answer: the model is still there.
  await expect(page.getByText('Delete model', { exact: true })).toBeVisible();
  // The About dialog again, closed this time by its own button: Back then closes Settings.
  await page.getByText('About Duelvane').click();
  await page.locator('ion-modal.about-dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal.about-dialog')).toBeHidden();
  await page.goBack();
  await expect(title(page, 'Settings')).toHaveCount(0);
  await expect(home).toBeVisible();

  // History: the Clear History alert; the record stays.
  await page.getByRole('button', { name: 'Battle History' }).click();
  await expect(page.getByText('Ember vs Frostbite')).toBeVisible();
  await page.getByRole('button', { name: 'Clear History' }).click();
  await expectBackClosesOnly(page, alert, 'Battle History');
  await expect(page.getByText('Ember vs Frostbite')).toBeVisible();
  // Android's back button closes the alert through Ionic; its entry goes too, so the next Back closes the page.
  await page.getByRole('button', { name: 'Clear History' }).click();
  await expect(alert).toBeVisible();
  await pressAndroidBack(page);
  await expect(alert).toBeHidden();
  await expect(title(page, 'Battle History')).toBeVisible();
  await page.goBack();
  await expect(title(page, 'Battle History')).toHaveCount(0);
  await expect(home).toBeVisible();

  // Battle: the Battle Log sheet.
  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText('Battle Narration')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Battle Log' }).click();
  await expectBackClosesOnly(page, page.locator('ion-modal.battle-log-sheet'), 'Battle Arena');
  await page.goBack();
  await expect(home).toBeVisible();
  expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.['duelvanePage'] ?? 0)).toBe(0);
});

test('Back over the restart dialog after a failure closes it and keeps the error view', async ({ page }) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'scripted', status: 500 });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Restart App' }).last().click();
  const failed = page.locator('ion-modal.restart-dialog');
  await expect(failed).toBeVisible();
  await page.goBack();
  await expect(failed).toBeHidden();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
});

test('Back over the restart dialog after a download leaves it open on the game', async ({ page }) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'scripted' });
  await page.goto('/');
  const required = page.getByRole('heading', { name: 'Restart Required' });
  await expect(required).toBeVisible({ timeout: 90_000 });
  const mark = () => page.evaluate(() => (history.state as Record<string, unknown> | null)?.['duelvanePage'] ?? 0);
  // The dialog must be answered: Back neither closes it nor leaves the game, the second time either.
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    // Its entry is put back on the history (a Back before that would leave the page).
    await expect.poll(mark).toBe(1);
  }
  await expect(page.getByRole('button', { name: 'Close App' })).toBeVisible();
  await expect(required).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});
