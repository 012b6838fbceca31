// Every button and tappable row of the home, battle and history screens is at least 44 × 44 px
// on a phone, in each state that shows other buttons.
import { expect, test, type Page } from '@playwright/test';
import { PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { MAIN_VIEW_TEXT, openWithDownloadedModel, routeHub, SAVED_FIGHTER, seedPreferences, STORED_BATTLE } from './support/game';
import { smallTouchTargets } from './support/touch-targets';

// With isMobile the page's viewport meta tag is honoured, so sizes are laid out as on a phone 412
// CSS pixels wide.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });


/**
 * A soft expectation records the failure and lets the test go on, so one run reports every screen.
 * Comparing the list itself with an empty one prints each offender with its size: a button of 40 ×
 * 48 is listed, since one short side is enough. Elements not yet visible are skipped, so callers
 * first wait for the state they want measured.
 */
async function expectFingerSized(page: Page, where: string) {
  expect.soft(await smallTouchTargets(page), where).toEqual([]);
}

test('no visible button or tappable row is under 44 × 44 px on the home, battle and history screens', async ({ page }) => {
  test.setTimeout(240_000);
  // Boxes are measured with their transforms, so an element caught in a scaling animation would
  // give a wrong size.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The inner JSON.stringify is needed besides the one in seedPreferences, as these values are
  // kept as JSON text inside JSON. The fighter brings up the "Use Last Character" button, and the
  // battle gives the history an entry with known names.
  await seedPreferences(page, { battle_history: [JSON.stringify(STORED_BATTLE)], player_character: JSON.stringify(SAVED_FIGHTER) });
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Use Last Character' })).toBeVisible();
  await expectFingerSized(page, 'home');

  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByRole('button', { name: 'Battle Log' })).toBeVisible({ timeout: 60_000 });
  // Measured before the winner is announced, because the finished battle shows other buttons,
  // which are checked separately below.
  await expectFingerSized(page, 'battle, playing');
  await expect(page.getByText(/ wins!$/)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Create New Character' })).toBeVisible();
  await expectFingerSized(page, 'battle, complete');
  await page.getByRole('button', { name: 'Battle Log' }).click();
  await expect(page.locator('ion-modal.battle-log-sheet')).toBeVisible();
  await expectFingerSized(page, 'battle log sheet');
  await page.locator('ion-modal.battle-log-sheet').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal.battle-log-sheet')).toBeHidden();

  await page.getByRole('button', { name: 'Create New Character' }).click();
  await page.getByRole('button', { name: 'Battle History' }).click();
  // This is the seeded battle, not the one just played.
  await page.getByText('Ember vs Frostbite').click();
  await expect(page.getByRole('button', { name: 'Share as picture' })).toBeVisible();
  await expectFingerSized(page, 'history, an entry open');
});

test('the home screen\'s error view and its restart dialog have finger-sized buttons too', async ({ page }) => {
  // The hub answers with an error, so the model cannot be downloaded and the home screen shows its
  // error view. Each test has a fresh browser context, so no model is left over from the test
  // above.
  await routeHub(page, { model: 'scripted', status: 500 });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible({ timeout: 60_000 });
  await expectFingerSized(page, 'home, error view');
  // Several buttons can match this name, and a click on a locator with more than one match throws,
  // so last() picks one.
  await page.getByRole('button', { name: 'Restart App' }).last().click();
  await expect(page.getByRole('button', { name: 'Close App' })).toBeVisible();
  await expectFingerSized(page, 'restart dialog');
});
