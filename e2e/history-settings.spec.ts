/*
 * Drives the battle history and settings screens in a real browser and compares what they show
 * with what was stored or tapped. Each test seeds preferences, reaches the home screen through the
 * shared opening helper, and then works through the buttons as a player would. Stored values are
 * the input, and the page text, computed colours, clipboard and localStorage are the output.
 * Whatever has to be in place while the page loads, such as the seed, the routes and the sound
 * spy, is set up before the page is opened.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openWithDownloadedModel, routeHub, SAVED_FIGHTER, seedPreferences } from './support/game';

// The web preferences store is localStorage: each key under "CapacitorStorage.", each value
// as JSON text; "battle_history" holds a list of record JSON texts, newest first.
const victory = {
  playerName: 'Ember',
  opponentName: 'Frostbite',
  battleDate: '2025-03-14 09:26:53.589',
  narration: 'Ember hurls a wall of flame. Frostbite melts away.',
  playerWon: true,
};
/**
 * The two dates pin two formats: the victory's card shows 2025-03-14 at 09:26, while the report
 * copied from this record shows 2025-03-04 07:05:00, without the fraction.
 */
const defeat = {
  playerName: 'Ember',
  opponentName: 'Granite',
  battleDate: '2025-03-04 07:05:00.000',
  narration: 'Granite shrugs off every blow and wins.',
  playerWon: false,
};

/** Counts the sound effects started, by file name. */
async function spyOnSounds(page: Page) {
  // An init script runs in each new document ahead of the page's own scripts, so no early sound is
  // missed. A reload therefore starts again with an empty list.
  await page.addInitScript(() => {
    const started: string[] = [];
    (window as unknown as { startedSounds: string[] }).startedSounds = started;
    // The native method is kept so that the replacement can still call it on the same element and
    // hand its promise back to the caller.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Recorded before playback is attempted, so a play the browser refuses counts too. Only the
      // part after the last slash is kept, and taps compares it exactly.
      started.push(this.src.split('/').pop() ?? '');
      return play.call(this);
    };
  });
}
/**
 * Needs spyOnSounds to have run before the page was opened; otherwise the list is undefined and
 * the filter throws.
 */
const taps = (page: Page) =>
  page.evaluate(() => (window as unknown as { startedSounds: string[] }).startedSounds.filter((s) => s === 'button_tap.mp3').length);

/** The home screen with the model in place: the first start downloads it and asks for a restart. */
async function openHome(page: Page) {
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  await expect(page.getByRole('button', { name: 'Battle History' })).toBeVisible();
}

/** The path data of a Material icon, to tell which icon an IonIcon shows. */
const iconPath = (name: string) =>
  /d="([^"]+)"/.exec(readFileSync(`node_modules/@material-design-icons/svg/filled/${name}.svg`, 'utf8'))![1]!;

test('history: newest first with their colours, a copied report, and a confirmed clear', async ({ page, context }) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedPreferences(page, {
    battle_history: [JSON.stringify(victory), JSON.stringify(defeat)],
    player_character: JSON.stringify(SAVED_FIGHTER),
  });
  await openHome(page);
  // The seeded history holds one win and one loss, so 3W - 1L can only come from the saved
  // fighter, not from counting the records.
  await expect(page.getByText('Record: 3W - 1L')).toBeVisible();
  await page.getByRole('button', { name: 'Battle History' }).click();

  const cards = page.locator('.battle-history ion-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Ember vs Frostbite');
  await expect(cards.nth(0)).toContainText('2025-03-14 at 09:26');
  await expect(cards.nth(1)).toContainText('Ember vs Granite');
  // Returns plain strings because an element cannot be passed back from the page. The icon is read
  // as a property of the element, where its SVG data can be searched for a path.
  const look = (index: number) =>
    cards.nth(index).evaluate((card) => {
      const icon = card.querySelector('ion-icon') as HTMLElement & { icon: string };
      const result = card.querySelector('.battle-history__result')!;
      return {
        outline: getComputedStyle(card).borderTopColor,
        icon: icon.icon,
        iconColour: getComputedStyle(icon).color,
        result: result.textContent,
        resultColour: getComputedStyle(result).color,
      };
    });
  const won = await look(0);
  const lost = await look(1);
  // Texts and icons take the theme's role for their colour (--app-green ...).
  const accent = (name: string) =>
    page.evaluate((variable) => {
      // The probe has to be in the document for its style to be computed. The browser then gives
      // the colour in the same rgb() form as the card's, so the two strings can be compared.
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = `var(${variable})`;
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }, `--app-${name}`);
  expect(won).toMatchObject({ outline: 'rgb(100, 181, 246)', iconColour: await accent('amber'), result: 'Victory', resultColour: await accent('green') });
  expect(lost).toMatchObject({ outline: 'rgb(229, 115, 115)', iconColour: await accent('grey'), result: 'Defeat', resultColour: await accent('red') });
  // If the theme variables were undefined, each probe would fall back to the inherited colour and
  // the comparisons above could still match. This line rules out both results sharing one colour.
  expect(won.resultColour).not.toBe(lost.resultColour);
  expect(won.icon).toContain(iconPath('emoji_events'));
  expect(lost.icon).toContain(iconPath('sentiment_dissatisfied'));

  await page.getByText('Ember vs Granite').click();
  await expect(page.getByText(defeat.narration)).toBeVisible();
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByText('Battle copied to clipboard')).toBeVisible();
  // With playerWon false, the winner line has to name the opponent, Granite.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Battle Report: Ember vs Granite\nDate: 2025-03-04 07:05:00\nWinner: Granite\n\n' +
      `${defeat.narration}\n\nShared from Duelvane\n`,
  );

  const clear = page.getByRole('button', { name: 'Clear History' });
  await clear.click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Are you sure you want to clear all battle history?')).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toBeHidden();
  await expect(cards).toHaveCount(2);

  await clear.click();
  await alert.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(page.getByText('No Battle History')).toBeVisible();
  await expect(page.getByText('Your battle records will appear here')).toBeVisible();
  await expect(clear).toBeDisabled();
  // getItem gives null only for an absent key, so clearing has to remove the entry; an empty list
  // left behind would read as "[]".
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.battle_history'))).toBeNull();

  // The player's record is not part of the history.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Record: 3W - 1L')).toBeVisible();
});

test('settings: the theme switch applies at once and after a reload, sound taps only when switched on, About shows the version', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await spyOnSounds(page);
  // Nothing is seeded, so the first checks pin the defaults: dark theme and both switches on.
  await seedPreferences(page, {});
  await openHome(page);
  const theme = () => page.evaluate(() => document.documentElement.dataset['theme']);
  await expect.poll(theme).toBe('dark');

  await page.getByRole('button', { name: 'Settings' }).click();
  const darkMode = page.locator('ion-toggle').filter({ hasText: 'Dark Mode' });
  const soundEffects = page.locator('ion-toggle').filter({ hasText: 'Sound Effects' });
  await expect(darkMode).toHaveJSProperty('checked', true);
  await expect(soundEffects).toHaveJSProperty('checked', true);

  // Getting to this screen may already have played taps, so later counts are relative. Switching
  // sound off adds 0, switching it on again adds 1, and the theme switch adds another, giving
  // before + 2.
  const before = await taps(page);
  await soundEffects.click();
  await expect(soundEffects).toHaveJSProperty('checked', false);
  // A tap starts in the same turn as the switch's redraw, so it would be counted by now.
  expect(await taps(page)).toBe(before);
  await soundEffects.click();
  await expect(soundEffects).toHaveJSProperty('checked', true);
  await expect.poll(() => taps(page)).toBe(before + 1);

  await darkMode.click();
  await expect.poll(theme).toBe('light');
  await expect(darkMode).toHaveJSProperty('checked', false);
  await expect.poll(() => taps(page)).toBe(before + 2);

  await page.getByText('About Duelvane').click();
  await expect(page.getByRole('dialog', { name: 'About Duelvane' })).toBeVisible();
  const about = page.locator('ion-modal.about-dialog');
  await expect(about.getByText('1.1.0')).toBeVisible();
  await expect(about.getByText('Duelvane', { exact: true })).toBeVisible();
  await about.getByRole('button', { name: 'View licenses' }).click();
  await expect(page.getByRole('heading', { name: 'react-dom' })).toBeVisible();

  // The reload discards everything held in memory, so a light theme afterwards has to come from
  // storage.
  await page.reload();
  await expect(page.getByText('Create your character to battle against an AI opponent!')).toBeVisible({ timeout: 60_000 });
  await expect.poll(theme).toBe('light');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('ion-toggle').filter({ hasText: 'Dark Mode' })).toHaveJSProperty('checked', false);
});

test('unreadable stored entries hide no battle, and negative counters show as 0', async ({ page }) => {
  test.setTimeout(180_000);
  // Three of the five entries are bad in different ways: a number, text that is not JSON, and an
  // object where JSON text is expected. They sit between the good records, so a reader that gave
  // up at the first bad one would lose the defeat. The wins of -5 have to show as 0 while the
  // single loss stays.
  await seedPreferences(page, {
    battle_history: [JSON.stringify(victory), 7, 'not json', { playerName: 'Ember' }, JSON.stringify(defeat)],
    player_character: JSON.stringify({ ...SAVED_FIGHTER, wins: -5 }),
  });
  await openHome(page);
  await expect(page.getByText('Record: 0W - 1L')).toBeVisible();
  await page.getByRole('button', { name: 'Battle History' }).click();
  const cards = page.locator('.battle-history ion-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Ember vs Frostbite');
  await expect(cards.nth(1)).toContainText('Ember vs Granite');
});
