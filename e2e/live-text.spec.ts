// The text the model writes shows while it writes: the rival arriving on the home screen and the
// narration in the battle screen's loading view. The warm test model writes
// a whole narration in well under a second, in its own worker, so the tests hold what the engine's
// worker sends and let a few messages through per display frame (the narration comes in many): the
// answer is as far as the test has let it come when the test looks.
import { expect, test, type Page } from '@playwright/test';
import { BATTLE_ANSWER, LONG_BATTLE_ANSWER, OPPONENT_NAME, OPPONENT_POWERS, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { collectLog, MAIN_VIEW_TEXT, openWithDownloadedModel, routeHub } from './support/game';
import { installWorkerGate, type PageWorkerGate } from './support/worker-gate';

declare global {
  interface Window {
    __workerGate: PageWorkerGate;
  }
}

/** What the page may receive of the engine's worker between two looks at it. */
const MESSAGES_PER_FRAME = 4;

const FIRST_SENTENCE = LONG_BATTLE_ANSWER.slice(0, LONG_BATTLE_ANSWER.indexOf('. ') + 1);
const LAST_SENTENCE = 'Grimjaw wins the battle.';

interface Snapshot {
  loading: boolean;
  preview: string | null;
  live: string | null;
  view: string | null;
}

/** Records what the page shows of the text so far after every change to the page, in order. */
async function recordSnapshots(page: Page): Promise<() => Promise<Snapshot[]>> {
  await page.evaluate(() => {
    const seen: Snapshot[] = [];
    (window as unknown as { __snapshots: Snapshot[] }).__snapshots = seen;
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    new MutationObserver(() => {
      const snapshot = {
        loading: Array.from(document.querySelectorAll('.loading-view__title')).some((title) => title.textContent === 'Simulating battle...'),
        preview: text('.home-rival'),
        live: text('.live-narration'),
        view: text('.loading-view'),
      };
      const last = seen.at(-1);
      if (!last || JSON.stringify(last) !== JSON.stringify(snapshot)) seen.push(snapshot);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __snapshots: Snapshot[] }).__snapshots);
}

test('the opponent and the narration grow on screen while the model writes them', async ({ page }) => {
  test.setTimeout(180_000);
  await installWorkerGate(page);
  await routeHub(page, { model: 'long' });
  await openWithDownloadedModel(page);
  const snapshots = await recordSnapshots(page);

  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.evaluate(() => window.__workerGate.hold());
  await page.getByRole('button', { name: 'Begin Battle!' }).click();

  // Mid-stream, in one look at the page: the title and the names still show, the first sentence
  // is there and the verdict is not yet (it is still held).
  await page.waitForFunction(
    ({ first, last, names, perFrame }) => {
      const live = document.querySelector('.live-narration')?.textContent ?? '';
      const view = document.querySelector('.loading-view')?.textContent ?? '';
      if (view.includes('Simulating battle...') && view.includes(names) && live.includes(first) && !live.includes(last)) return true;
      window.__workerGate.release(perFrame);
      return false;
    },
    { first: FIRST_SENTENCE, last: LAST_SENTENCE, names: `${PLAYER_NAME} vs ${OPPONENT_NAME}`, perFrame: MESSAGES_PER_FRAME },
    { timeout: 120_000, polling: 'raf' },
  );
  await page.screenshot({ path: '.tmp/live-text/loading-mid-stream.png' });
  await page.evaluate(() => window.__workerGate.open());

  // Then the battle view replaces it with the whole narration.
  await expect(page.getByRole('heading', { name: 'Battle Narration' })).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('.live-narration')).toHaveCount(0);
  await expect(page.locator('.narration-box__text')).toHaveText(LONG_BATTLE_ANSWER);

  const seen = await snapshots();
  // The home screen's rival panel showed the opponent arriving, and its name before the battle
  // screen opened: its name as it was written, then its powers.
  const TITLE = 'Your rival is coming…';
  const previews = seen.map((snapshot) => snapshot.preview).filter((preview): preview is string => preview !== null);
  previews.forEach((preview) => {
    expect(preview.startsWith(TITLE), preview).toBe(true);
    const rest = preview.slice(TITLE.length);
    expect(OPPONENT_NAME.startsWith(rest) || (rest.startsWith(OPPONENT_NAME) && OPPONENT_POWERS.startsWith(rest.slice(OPPONENT_NAME.length))), preview).toBe(true);
  });
  const firstLoading = seen.findIndex((snapshot) => snapshot.loading);
  expect(seen.slice(0, firstLoading).some((snapshot) => snapshot.preview?.includes(OPPONENT_NAME))).toBe(true);
  // The loading view's text only ever grew, and some of it showed before the verdict was written.
  // (A look can find the same text again: the home screen's rival panel leaves once the battle
  // screen covers it, which may be after the first words have come.)
  const lives = seen
    .filter((snapshot) => snapshot.loading && snapshot.live !== null)
    .map((snapshot) => snapshot.live!)
    .filter((text, index, all) => index === 0 || text !== all[index - 1]);
  expect(lives.length).toBeGreaterThan(2);
  lives.forEach((text, index) => {
    expect(LONG_BATTLE_ANSWER.startsWith(text)).toBe(true);
    if (index > 0) expect(text.length).toBeGreaterThan(lives[index - 1]!.length);
  });
  expect(lives.some((text) => text.includes(FIRST_SENTENCE) && !text.includes(LAST_SENTENCE))).toBe(true);
  // No engine figures while the player watches.
  seen.forEach((snapshot) => expect(snapshot.view ?? '').not.toMatch(/tokens|\/s\b/));

  // Nor in the log sheet after the battle.
  await page.getByRole('button', { name: 'Battle Log' }).click();
  await expect(page.getByRole('heading', { name: 'Battle Log' })).toBeVisible();
  await expect(page.getByText(/tokens|words? a second/)).toHaveCount(0);
});

test('closing the battle screen while the model writes stops the narration, and the next battle runs', async ({ page }) => {
  test.setTimeout(240_000);
  await installWorkerGate(page);
  await routeHub(page, { model: 'long' });
  await openWithDownloadedModel(page);
  const log = collectLog(page);
  const cancelledLine = /^\[llama\.cpp\] libkorvex: request stopped$/;
  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');

  const cancelled = page.waitForEvent('console', { predicate: (message) => message.type() === 'debug' && cancelledLine.test(message.text()), timeout: 60_000 });
  await page.evaluate(() => window.__workerGate.hold());
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  // Back as soon as the narration starts to show, in the same frame; the rest of it is still held.
  await page.waitForFunction(
    (perFrame) => {
      const live = document.querySelector('.live-narration')?.textContent ?? '';
      if (live === '') {
        window.__workerGate.release(perFrame);
        return false;
      }
      document.querySelector<HTMLElement>('ion-button[aria-label="Back"]')?.click();
      return true;
    },
    MESSAGES_PER_FRAME,
    { timeout: 120_000, polling: 'raf' },
  );
  await expect(page.getByRole('button', { name: 'Begin Battle!' })).toBeVisible();
  // The close stopped the request the model was still writing.
  await cancelled;
  await page.evaluate(() => window.__workerGate.open());

  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.locator('.narration-box__text')).toHaveText(LONG_BATTLE_ANSWER, { timeout: 60_000 });
  expect(log.filter((line) => cancelledLine.test(line))).toHaveLength(1);
});

test('Back while the opponent is being made stops the model at once and leaves the filled form; no battle opens', async ({ page }) => {
  test.setTimeout(240_000);
  await installWorkerGate(page);
  // An opponent of some ninety words: the model still writes it when the Back comes.
  await routeHub(page, { model: 'longRival' });
  await openWithDownloadedModel(page);
  const log = collectLog(page);
  // The engine's word that it stopped the question it was running for this page.
  const stoppedLine = /^\[llama\.cpp\] libkorvex: request stopped$/;
  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');

  const stopped = page.waitForEvent('console', { predicate: (message) => message.type() === 'debug' && stoppedLine.test(message.text()), timeout: 60_000 });
  await page.evaluate(() => window.__workerGate.hold());
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  // Back once the rival's name has come; its long powers are still being written.
  await page.waitForFunction(
    (perFrame) => {
      if (document.querySelector('.home-rival__name') !== null) return true;
      window.__workerGate.release(perFrame);
      return false;
    },
    MESSAGES_PER_FRAME,
    { timeout: 120_000, polling: 'raf' },
  );
  await page.goBack();
  // The question stopped while the rest of its answer was still held: the engine stopped at once.
  await stopped;
  await expect(page.getByRole('button', { name: 'Begin Battle!' })).toBeEnabled();
  await expect(page.getByLabel('Character Name')).toHaveValue(PLAYER_NAME);
  await expect(page.getByLabel('Character Powers')).toHaveValue('lightning speed, courage');
  await expect(page.locator('.home-rival')).toHaveCount(0);
  // Still in the game: Back did not leave it.
  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible();

  // What the engine had written meanwhile arrives now, and opens nothing.
  await page.evaluate(() => window.__workerGate.open());
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(page.locator('.loading-view')).toHaveCount(0);
  await expect(page.getByText('Please fill out all fields')).toHaveCount(0);
  expect(log.some((line) => line.startsWith('Error'))).toBe(false);

  // The next battle runs as usual, and it is the only one.
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.locator('.narration-box__text')).toHaveText(BATTLE_ANSWER, { timeout: 60_000 });
  await expect(page.locator('.battle-screen')).toHaveCount(1);
  expect(log.filter((line) => stoppedLine.test(line))).toHaveLength(1);
});
