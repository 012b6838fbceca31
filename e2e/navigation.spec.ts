import { expect, test } from '@playwright/test';
import { MAIN_VIEW_TEXT, openWithDownloadedModel, routeHub } from './support/game';

test('the browser\'s back and forward buttons move through the page stack and never strand a page', async ({ page }) => {
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);

  const title = (text: string) => page.locator('ion-title', { hasText: text }).locator('visible=true');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(title('Settings')).toBeVisible();
  await page.getByText('About Duelvane').click();
  await page.getByRole('button', { name: 'View licenses' }).click();
  await expect(title('Licenses')).toBeVisible();

  await page.goBack();
  await expect(title('Settings')).toBeVisible();
  await expect(title('Licenses')).toHaveCount(0);

  // Forward leads to a page that was closed: the stack stays as it is.
  await page.goForward();
  // Long enough for a page transition that should not happen (closing Settings) to have run.
  await page.waitForTimeout(1000);
  await expect(title('Settings')).toBeVisible();
  await expect(title('Licenses')).toHaveCount(0);

  await page.goBack();
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible();
  await expect(title('Settings')).toHaveCount(0);
});
