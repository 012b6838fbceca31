// Shared set-up for end-to-end tests of the whole game: a local model hub per test, and the
// built game's fixed hub address routed to it.
import { join } from 'node:path';
import { expect, type ConsoleMessage, type Page } from '@playwright/test';
import { FIXTURE_DIR, FixtureFile, type FixtureName } from '../../tools/gguf/fixture-scripts';
import { startTestHub, type TestHub, type TestHubOptions } from '../../tools/test-hub/hub';

/** The hub address the end-to-end build of the game downloads from (see e2e/serve-app.mjs). */
export const BUILT_HUB_URL = process.env.E2E_HUB_URL ?? 'http://127.0.0.1:4399';

export function fixturePath(name: FixtureName): string {
  return join(process.cwd(), FIXTURE_DIR, FixtureFile[name]);
}

/**
 * Closes the full-screen house ad whenever it covers the page: the battle screen shows one after
 * about 40 per cent of battles, and it would stop any click under it.
 */
export async function closeAdsWhenShown(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close advertisement' });
  await page.addLocatorHandler(close, async () => {
    await close.click();
  });
}

/**
 * Starts a hub serving a generated model and sends the page's hub requests to it, closing ads as
 * they show unless `closeAds` is false.
 */
export async function routeHub(
  page: Page,
  options: TestHubOptions & { model?: FixtureName; closeAds?: boolean },
): Promise<TestHub> {
  const { model, closeAds = true, ...hubOptions } = options;
  const hub = await startTestHub({
    ...(model ? { body: { path: fixturePath(model) } } : {}),
    ...hubOptions,
  });
  await page.context().route(`${BUILT_HUB_URL}/**`, (route) =>
    route.continue({ url: route.request().url().replace(BUILT_HUB_URL, hub.url) }),
  );
  page.context().once('close', () => void hub.close());
  if (closeAds) await closeAdsWhenShown(page);
  return hub;
}

/** Collects the page's debug log lines (console.debug) as they come. */
export function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/** Where the game keeps the model file in the private file system. */
export const MODEL_PATH = '/documents/Llama-3.2-1B-Instruct-Q4_K_L.gguf';

/** The home screen's main view, once the model is ready. */
export const MAIN_VIEW_TEXT = 'Create your character to battle against an AI opponent!';

/**
 * Checks that no restart dialog follows. The game shows one 500 ms after a fresh download, so the
 * page's clock (installed before the page opened) is run past that, and the page is given two
 * display frames to draw what those timers started.
 */
export async function expectNoRestartDialog(page: Page): Promise<void> {
  await page.clock.runFor(1_000);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toHaveCount(0);
}

/**
 * Waits until every animation on the page that ends has ended (page and overlay transitions,
 * fades); endless ones, such as a spinner, do not count. The page must stay so for a few frames:
 * an overlay that has just been asked to open starts its fade a frame or two later.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quietFrames = 0;
        const check = () => {
          const moving = document
            .getAnimations()
            .some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
          quietFrames = moving ? 0 : quietFrames + 1;
          if (quietFrames >= 3) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** First start: the model downloads and the game asks for a restart; the restart shows the main view. */
export async function openWithDownloadedModel(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 90_000 });
  await page.goto('/');
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
}

/**
 * Seeds the game's preferences once per test (a reload keeps what the game wrote since): each key
 * with its value, as the preferences store keeps them.
 */
export async function seedPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

/** A saved fighter with a record of 3 wins and 1 loss, as the preferences keep it. */
export const SAVED_FIGHTER = {
  name: 'Ember',
  powers: 'fire',
  specialAbilities: [],
  wins: 3,
  losses: 1,
  isPlayer: true,
  criticalHits: 0,
  specialMovesUsed: 0,
};

/** One stored battle, as the history keeps it, for tests that open the history with something in it. */
export const STORED_BATTLE = {
  playerName: 'Ember',
  opponentName: 'Frostbite',
  battleDate: '2025-03-14 09:26:53.589',
  narration: 'Ember hurls a wall of flame. Frostbite melts away. Ember wins the battle.',
  playerWon: true,
};

/** Android's back button as Ionic hands it on: the registered handler of highest priority runs. */
export async function pressAndroidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => unknown }[] = [];
    const register = (priority: number, handler: () => unknown) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    void handlers[0]?.handler();
  });
}
