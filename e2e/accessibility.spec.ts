// An accessibility scan (axe-core) of every screen, sheet and dialog, in both themes, at a phone's size.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { animationsSettled, MAIN_VIEW_TEXT, routeHub, SAVED_FIGHTER, seedPreferences, STORED_BATTLE } from './support/game';

type Theme = 'light' | 'dark';


/** Seeds the store once per test: the theme, a saved fighter with a record, and one stored battle. */
async function seed(page: Page, theme: Theme) {
  await seedPreferences(page, {
    theme_mode: `ThemeMode.${theme}`,
    battle_history: [JSON.stringify(STORED_BATTLE)],
    player_character: JSON.stringify(SAVED_FIGHTER),
  });
}

/**
 * The serious and critical findings of a scan, one line each, so a failure names what and where. A screen is
 * judged as it rests: a scan that meets a fade or a focus change half way (on a loaded machine an overlay can
 * start its fade after the animations looked settled) is taken again, and only findings that stay fail.
 */
async function expectNoSeriousViolations(page: Page, where: string) {
  await expect
    .configure({ soft: true })
    .poll(
      async () => {
        // Let transitions and fades end: a half-faded text would be measured at its passing colour.
        await animationsSettled(page);
        const results = await new AxeBuilder({ page }).analyze();
        return results.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .flatMap((violation) =>
            violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ')}`),
          );
      },
      { message: where, timeout: 10_000, intervals: [250, 500, 1000] },
    )
    .toEqual([]);
}

for (const theme of ['light', 'dark'] as const) {
  test(`every screen and dialog in the ${theme} theme passes the accessibility scan`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seed(page, theme);
    await routeHub(page, { model: 'scripted' });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 90_000 });
    await expectNoSeriousViolations(page, 'restart dialog');

    await page.goto('/');
    await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('Record: 3W - 1L')).toBeVisible();
    await expectNoSeriousViolations(page, 'home');
    await page.getByRole('button', { name: 'Begin Battle!' }).click();
    await expect(page.getByText('Please fill out all fields')).toBeVisible();
    await expectNoSeriousViolations(page, 'home with a notice');

    await page.getByLabel('Character Name').fill(PLAYER_NAME);
    await page.getByLabel('Character Powers').fill('lightning speed, courage');
    await page.getByRole('button', { name: 'Begin Battle!' }).click();
    await expect(page.getByText('Battle Narration')).toBeVisible({ timeout: 60_000 });
    await expectNoSeriousViolations(page, 'battle, playing');
    await expect(page.getByText(/ wins!$/)).toBeVisible({ timeout: 60_000 });
    await expectNoSeriousViolations(page, 'battle, complete with highlights');

    await page.getByRole('button', { name: 'Battle Log' }).click();
    await expect(page.locator('ion-modal.battle-log-sheet')).toBeVisible();
    await expectNoSeriousViolations(page, 'battle log sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.battle-log-sheet')).toBeHidden();

    await page.getByRole('button', { name: 'Create New Character' }).click();
    await page.getByRole('button', { name: 'Battle History' }).click();
    await expect(page.getByText('Ember vs Frostbite')).toBeVisible();
    await page.getByText('Ember vs Frostbite').click();
    await expect(page.getByText(STORED_BATTLE.narration)).toBeVisible();
    await expectNoSeriousViolations(page, 'history');
    await page.getByRole('button', { name: 'Clear History' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectNoSeriousViolations(page, 'clear history dialog');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toBeHidden();
    await page.getByRole('banner').filter({ hasText: 'Battle History' }).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    const deleteModel = page.getByText('Delete model', { exact: true });
    await expect(deleteModel).toBeVisible();
    await expectNoSeriousViolations(page, 'settings');
    await deleteModel.click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectNoSeriousViolations(page, 'delete model dialog');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toBeHidden();
    await page.getByText('About Duelvane').click();
    await expect(page.getByRole('button', { name: 'View licenses' })).toBeVisible();
    await expectNoSeriousViolations(page, 'about dialog');
  });

  test(`a failed download's error view and restart dialog in the ${theme} theme pass the accessibility scan`, async ({ page }) => {
    await seed(page, theme);
    await routeHub(page, { model: 'scripted', status: 500 });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible({ timeout: 60_000 });
    await expectNoSeriousViolations(page, 'home error view');
    await page.getByRole('button', { name: 'Restart App' }).last().click();
    await expect(page.getByRole('heading', { name: 'Restart the app?' })).toBeVisible();
    // After a failure it says what a restart does, never that the model has been downloaded.
    await expect(page.getByText(/downloads it again if it is missing/)).toBeVisible();
    await expect(page.getByText(/has been downloaded/)).toHaveCount(0);
    await expectNoSeriousViolations(page, 'restart dialog after a failure');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Restart the app?' })).toBeHidden();
  });
}
