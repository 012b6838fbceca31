// The home screen's form on a phone: the keyboard's "Next", the field limits, and long names
// that never push the page wider than the screen.
import { expect, test, type Page } from '@playwright/test';
import { BATTLE_ANSWER, OPPONENT_NAME, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { openWithDownloadedModel, routeHub } from './support/game';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/** The page is no wider than the screen: nothing scrolls sideways. */
async function expectScreenWidth(page: Page, where: string) {
  const widths = await page.evaluate(() => ({
    screen: window.innerWidth,
    page: document.documentElement.scrollWidth,
    content: Math.max(
      ...Array.from(document.querySelectorAll('ion-content')).map((content) => {
        const scroller = content.shadowRoot?.querySelector('.inner-scroll');
        return scroller ? scroller.scrollWidth : 0;
      }),
    ),
  }));
  expect(widths.page, where).toBeLessThanOrEqual(widths.screen);
  expect(widths.content, where).toBeLessThanOrEqual(widths.screen);
}

test('Enter in the name moves to the powers; Enter in the powers starts a new line', async ({ page }) => {
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  const name = page.getByLabel('Character Name');
  const powers = page.getByLabel('Character Powers');
  await name.click();
  await page.keyboard.type('Hero');
  await page.keyboard.press('Enter');
  await expect(powers).toBeFocused();
  await expect(page.getByText('Please fill out all fields')).toHaveCount(0);
  await expect(page.getByText('Generating Opponent...')).toHaveCount(0);

  await page.keyboard.type('speed');
  await page.keyboard.press('Enter');
  await page.keyboard.type('courage');
  await expect(powers).toHaveValue('speed\ncourage');
  await expect(page.getByText('Generating Opponent...')).toHaveCount(0);
  // The counters show what is left.
  await expect(page.getByText('4 / 40')).toBeVisible();
  await expect(page.getByText('13 / 300')).toBeVisible();
});

test('a 200-character name and 2000 pasted characters of powers: cut at the limits, the page stays at the screen\'s width, and the model narrates', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  const longName = 'Hero' + 'W'.repeat(196);
  const longPowers = 'lightning speed, unbreakable courage and a very long list of other things, '.repeat(27).slice(0, 2000);

  const name = page.getByLabel('Character Name');
  const powers = page.getByLabel('Character Powers');
  await name.click();
  await page.evaluate((text) => navigator.clipboard.writeText(text), longName);
  await page.keyboard.press('ControlOrMeta+V');
  await powers.click();
  await page.evaluate((text) => navigator.clipboard.writeText(text), longPowers);
  await page.keyboard.press('ControlOrMeta+V');
  await expect(name).toHaveValue(longName.slice(0, 40));
  await expect(powers).toHaveValue(longPowers.slice(0, 300));
  await expect(page.getByText('40 / 40')).toBeVisible();
  await expect(page.getByText('300 / 300')).toBeVisible();
  await expectScreenWidth(page, 'home');

  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText('Battle Narration')).toBeVisible({ timeout: 60_000 });
  // The scripted model's narration, not the composed one that stands in when the model fails.
  await expect(page.locator('.narration-box__text')).toHaveText(BATTLE_ANSWER, { timeout: 30_000 });
  await expect(page.getByRole('heading', { name: OPPONENT_NAME })).toBeVisible();
  await expectScreenWidth(page, 'battle');
  const titleWeight = (text: string) =>
    page.locator('ion-title', { hasText: text }).locator('visible=true').evaluate((title) => getComputedStyle(title).fontWeight);
  const arenaWeight = await titleWeight('Battle Arena');
  await expect(page.getByText(`${OPPONENT_NAME} wins!`)).toBeVisible({ timeout: 40_000 });
  await expectScreenWidth(page, 'battle, complete');
  // The result and the next steps are in reach without scrolling, above the banner.
  const banner = page.locator('.battle-screen__banner .house-ad-banner');
  await expect(banner).toBeVisible();
  const bannerTop = (await banner.boundingBox())!.y;
  for (const target of [
    page.getByText(`${OPPONENT_NAME} wins!`),
    page.getByRole('button', { name: 'Create New Character' }),
    page.getByRole('button', { name: 'New Battle' }),
  ]) {
    await expect(target).toBeInViewport({ ratio: 1 });
    const box = (await target.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(bannerTop);
  }

  await page.getByRole('button', { name: 'Create New Character' }).click();
  await expect(page.locator('.saved-fighter__name')).toHaveText(longName.slice(0, 40));
  await expectScreenWidth(page, 'home with the saved fighter');
  // The battle's title bar is coloured, but its title weighs the same as every other one.
  expect(arenaWeight).toBe(await titleWeight('Duelvane'));
  await page.getByRole('button', { name: 'Battle History' }).click();
  const title = page.locator('.battle-history__title').first();
  await expect(title).toContainText(OPPONENT_NAME);
  await expectScreenWidth(page, 'history');
  // Both fighters show whole: the 40-character name wraps onto lines of its own, and the
  // opponent follows it, inside the row.
  const names = await title.locator('bdi').evaluateAll((elements) =>
    elements.map((element) => ({ text: element.textContent, whole: element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1 })),
  );
  expect(names).toEqual([
    { text: longName.slice(0, 40), whole: true },
    { text: OPPONENT_NAME, whole: true },
  ]);
});

test('the filled buttons show a focus ring when reached with the keyboard', async ({ page }) => {
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  const begin = page.locator('ion-button.home-begin-button');
  const ring = () => begin.evaluate((button) => getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).outlineStyle);
  expect(await ring()).toBe('none');
  await page.getByLabel('Character Powers').focus();
  for (let i = 0; i < 6 && !(await begin.evaluate((button) => button.classList.contains('ion-focused'))); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(begin).toHaveClass(/ion-focused/);
  expect(await ring()).toBe('solid');
});

test('a fighter whose name or powers are only spaces is refused, and nothing is stored', async ({ page }) => {
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);
  const notice = page.getByText('Please fill out all fields');
  for (const [name, powers] of [['   ', 'lightning speed'], ['Hero', ' \n\t ']] as const) {
    await page.getByLabel('Character Name').fill(name);
    await page.getByLabel('Character Powers').fill(powers);
    await page.getByRole('button', { name: 'Begin Battle!' }).tap();
    await expect(notice).toBeVisible();
    await expect(page.getByText('Generating Opponent...')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Begin Battle!' })).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.player_character'))).toBeNull();
    // The notice goes after four seconds, so the next case shows its own.
    await expect(notice).toBeHidden({ timeout: 10_000 });
  }
});

test('"Please fill out all fields" goes once both fields are filled, and never shows over another page', async ({ page }) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'scripted' });
  await page.clock.install();
  await openWithDownloadedModel(page);
  // The page's time moves only as the test runs it, well short of the notice's own four seconds
  // (the pause jumps a second ahead, so that it lies in the future however busy the machine is).
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  const frames = () => page.clock.runFor(400);
  const notice = page.getByText('Please fill out all fields');
  const begin = page.getByRole('button', { name: 'Begin Battle!' });

  await begin.tap();
  await frames();
  await expect(notice).toBeVisible();
  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('   ');
  await frames();
  await expect(notice).toBeVisible();
  await page.getByLabel('Character Powers').fill('lightning speed');
  await frames();
  await expect(notice).toBeHidden();

  // A notice still up when the player opens the history stays behind on the home screen.
  await page.getByLabel('Character Name').fill('');
  await begin.tap();
  await frames();
  await expect(notice).toBeVisible();
  await page.getByRole('button', { name: 'Battle History' }).tap();
  await frames();
  await expect(page.getByRole('heading', { name: 'No Battle History' })).toBeVisible();
  await expect(notice).toBeHidden();
  await page.clock.resume();
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').tap();

  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await begin.tap();
  await expect(page.getByText('Battle Narration')).toBeVisible({ timeout: 60_000 });
  await expect(notice).toHaveCount(0);
});
