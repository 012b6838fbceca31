/*
 * Checks which theme the root element carries after start-up for different stored modes and device
 * colour schemes, and that the system mode follows a later change. Each test sets the emulated
 * scheme first, then seeds the preference and opens the page, and last polls the data-theme
 * attribute. With nothing stored, or a mode the game does not know, dark is expected.
 */
import { expect, test } from '@playwright/test';
import { seedPreferences } from './support/game';

// The theme is restored from the preferences store at start-up. On the web the store is
// localStorage, where Capacitor keeps each key under a "CapacitorStorage." prefix and the
// game keeps each value as JSON text.
async function startWithStoredThemeMode(page: import('@playwright/test').Page, stored: string | null) {
  // For null the key is left out altogether, which differs from storing the JSON text "null".
  await seedPreferences(page, stored === null ? {} : { theme_mode: stored });
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeAttached();
}

const appliedTheme = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.documentElement.dataset['theme']);

test.describe('theme at start-up', () => {
  // Outside the system mode, scheme and expected differ in every row, so a game that merely copied
  // the device would fail. 'ThemeMode.light' on a dark device must give light, for instance.
  const cases: Array<{ stored: string | null; scheme: 'light' | 'dark'; expected: string }> = [
    { stored: null, scheme: 'light', expected: 'dark' },
    { stored: 'ThemeMode.light', scheme: 'dark', expected: 'light' },
    { stored: 'ThemeMode.dark', scheme: 'light', expected: 'dark' },
    { stored: 'ThemeMode.system', scheme: 'light', expected: 'light' },
    { stored: 'ThemeMode.system', scheme: 'dark', expected: 'dark' },
    { stored: 'ThemeMode.sepia', scheme: 'light', expected: 'dark' },
  ];
  for (const { stored, scheme, expected } of cases) {
    test(`stored ${stored ?? 'nothing'} with a ${scheme} device starts ${expected}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await startWithStoredThemeMode(page, stored);
      await expect.poll(() => appliedTheme(page)).toBe(expected);
    });
  }

  test('the system mode follows a change of the device setting live', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await startWithStoredThemeMode(page, 'ThemeMode.system');
    await expect.poll(() => appliedTheme(page)).toBe('light');
    // No reload happens in between, so the new value can only come from the open page reacting to
    // the change.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => appliedTheme(page)).toBe('dark');
  });
});
