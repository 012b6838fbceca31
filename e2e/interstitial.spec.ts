import { expect, test } from '@playwright/test';
import { OPPONENT_NAME, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { openWithDownloadedModel, routeHub } from './support/game';

test('the interstitial holds playback until it is closed with Escape', async ({ page }) => {
  test.setTimeout(180_000);
  // Every draw below 0.4, so the battle asks for the interstitial (a 40 per cent chance otherwise).
  await page.addInitScript(() => {
    let turn = 0;
    Math.random = () => 0.1 + (turn++ % 30) / 100;
  });
  await page.clock.install();
  await routeHub(page, { model: 'scripted', closeAds: false });
  await openWithDownloadedModel(page);

  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();

  const ad = page.getByRole('dialog', { name: 'Duelvane on Android' });
  await expect(ad).toBeVisible({ timeout: 90_000 });
  // From here on time moves only when the test says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);

  const stepCard = page.locator('.step-card');
  const healths = () =>
    page.locator('.battle-screen').getByRole('progressbar').evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('aria-valuenow'))));
  const winnerLine = page.getByText(`${OPPONENT_NAME} wins!`);
  // Long enough for the whole battle (six steps) to have played if nothing held it.
  await page.clock.runFor(20_000);
  await expect(ad).toBeVisible();
  await expect(stepCard).toHaveCount(0);
  await expect(winnerLine).toHaveCount(0);
  expect(await healths()).toEqual([100, 100]);

  await page.keyboard.press('Escape');
  await expect(ad).toHaveCount(0);
  // The first step comes two seconds after the ad has gone.
  await page.clock.runFor(1_900);
  await expect(stepCard).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(stepCard).toHaveText(`The battle begins between ${PLAYER_NAME} and ${OPPONENT_NAME}!`);
  await page.clock.runFor(2_000);
  await expect(stepCard).toContainText(`${OPPONENT_NAME} charges forward`);

  await page.clock.runFor(12_000);
  await expect(winnerLine).toBeVisible();
  expect((await healths()).some((value) => value < 100)).toBe(true);
});
