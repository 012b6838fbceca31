/*
 * Plays the game from start to finish in a real browser, with the model download answered by a
 * routed hub instead of the network. Each test chooses what the hub serves (a scripted, unusable
 * or random model, or an error status) before it opens the page, since the game asks for the model
 * as it starts. Tests about the battle get past the download through openWithDownloadedModel,
 * while those about the download, a failure or closing go to the page themselves. They check what
 * a player can see, and in the first test the game's log lines as well.
 */
import { expect, test } from '@playwright/test';
import { OPPONENT_NAME, OPPONENT_POWERS, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { collectLog, expectNoRestartDialog, MAIN_VIEW_TEXT, MODEL_PATH, openWithDownloadedModel, routeHub } from './support/game';

test('first start downloads the model with progress, then asks for a restart; the next start finds it', async ({
  page,
  context,
}) => {
  // Slow enough that the progress can be seen.
  await routeHub(page, { model: 'scripted', chunkSize: 16 * 1024, chunkDelayMs: 15 });
  // Collecting starts before the page opens, so lines logged during startup are not missed.
  const log = collectLog(page);
  await page.goto('/');
  // The pattern is anchored at both ends and wants one decimal in each figure: "Downloading: 1.5
  // MB / 3.0 MB" matches, "Downloading: 1 MB / 3 MB" does not.
  await expect(page.getByText(/^Downloading: \d+\.\d MB \/ \d+\.\d MB$/)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-progress-bar')).toBeVisible();
  await expect(page.getByText('This may take a moment on first launch.')).toBeVisible();

  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({
    timeout: 60_000,
  });
  const restartHeading = page.getByRole('heading', { name: 'Restart Required' });
  await expect(restartHeading).toBeVisible();
  expect(log).toContain(`Model downloaded successfully to: ${MODEL_PATH}`);

  // A tap outside does not close the dialog shown after a download.
  await page.mouse.click(5, 5);
  await expect(restartHeading).toBeVisible();

  // The wait is set up before the click, because the page may close at once and the event would be
  // missed. When no close comes within two seconds the wait gives null instead of failing, and the
  // closed view is expected in its place.
  const closed = page.waitForEvent('close', { timeout: 2_000 }).catch(() => null);
  await page.getByRole('button', { name: 'Close App' }).click();
  if (!(await closed)) await expect(page.getByRole('heading', { name: 'Duelvane is closed' })).toBeVisible();

  // A second page of the same context shares the first one's storage, so it stands for the next
  // start on the same device.
  const next = await context.newPage();
  const nextLog = collectLog(next);
  // The clock is installed before the page loads, so the timers the game sets while starting
  // already run on it.
  await next.clock.install();
  await next.goto('/');
  await expect(next.getByText(MAIN_VIEW_TEXT)).toBeVisible();
  expect(nextLog).toContain(`Model already exists at: ${MODEL_PATH}`);
  await expectNoRestartDialog(next);
});

test('a whole battle with the scripted model, kept in the history and in the record', async ({ page }) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'scripted' });
  await openWithDownloadedModel(page);

  // The form is still empty here, so the click must bring the notice and not a battle.
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText('Please fill out all fields')).toBeVisible();

  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText('Generating Opponent...')).toBeVisible();

  // The loading view ("Hero vs Grimjaw") may come and go too fast to be seen: the model answers at once.
  await expect(page.getByText('Battle Arena')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: OPPONENT_NAME })).toBeVisible({ timeout: 60_000 });
  // The sentence can stand in more than one place, and a locator with several matches would fail
  // the check, so the first is taken.
  await expect(page.getByText('Grimjaw wins the battle.').first()).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(OPPONENT_NAME, { exact: true }).first()).toBeVisible();
  // In the battle screen's card of the opponent: the home screen's rival panel shows them too until the battle covers it.
  await expect(page.getByRole('region', { name: `AI opponent ${OPPONENT_NAME}` }).getByText(OPPONENT_POWERS)).toBeVisible();

  // Playback: one step every two seconds, health bars moving, then the winner line.
  await expect(page.getByText(`${OPPONENT_NAME} wins!`)).toBeVisible({ timeout: 40_000 });
  // The bars are read only after the winner line has shown, when playback has reached its end.
  const healthValues = await page.getByRole('progressbar').evaluateAll((bars) =>
    bars.map((bar) => Number(bar.getAttribute('aria-valuenow'))),
  );
  // One lowered bar is enough, as a fighter may come through unhurt.
  expect(healthValues.some((value) => value < 100)).toBe(true);

  await page.getByRole('button', { name: 'Create New Character' }).click();
  await expect(page.getByText('Record: 0W - 1L')).toBeVisible();
  // The field is emptied first, so the name found afterwards can only have come from the button.
  await page.getByLabel('Character Name').fill('');
  await page.getByRole('button', { name: 'Use Last Character' }).click();
  await expect(page.getByLabel('Character Name')).toHaveValue(PLAYER_NAME);

  await page.getByRole('button', { name: 'Battle History' }).click();
  await expect(page.getByText(`${PLAYER_NAME} vs ${OPPONENT_NAME}`)).toBeVisible();
  await expect(page.getByText('Defeat')).toBeVisible();
});

test('a failing hub shows the error view; Retry against a working hub asks for a restart', async ({ page }) => {
  // The returned hub is kept so that its answers can be changed later, with the page still open.
  const hub = await routeHub(page, { model: 'scripted', status: 404 });
  await page.goto('/');
  const error = page.getByText('Failed to initialize LLM: The model file was not found on the download site.');
  await expect(error).toBeVisible({ timeout: 30_000 });
  // Slow enough that the new attempt can be seen before it ends.
  hub.configure({ status: undefined, chunkSize: 16 * 1024, chunkDelayMs: 15 });
  await page.getByRole('button', { name: 'Retry' }).click();
  // The old error has to go once the new attempt starts, not stay beside its progress.
  await expect(error).toHaveCount(0);
  await expect(page.getByText(/^Downloading: \d+\.\d MB \/ \d+\.\d MB$/)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 60_000 });
});

test('Close App in a tab the browser keeps open: the closed page says so in the game\'s words and opens the game again', async ({
  page,
}) => {
  // A tab the page did not open itself: the browser refuses to close it.
  await page.addInitScript(() => {
    // An init script runs again on each load, so the page also cannot close itself after it is
    // reopened.
    window.close = () => {};
  });
  await routeHub(page, { model: 'scripted', status: 404 });
  await page.goto('/');
  const retry = page.getByRole('button', { name: 'Retry' });
  await expect(retry).toBeVisible({ timeout: 30_000 });
  await page.locator('ion-button.home-restart-button').click();
  await page.getByRole('button', { name: 'Close App' }).click();

  const closedPage = page.locator('.app-closed');
  await expect(closedPage.getByRole('heading', { name: 'Duelvane is closed' })).toBeVisible();
  // A player who has not made a fighter yet is not told that one is kept.
  await expect(closedPage).toContainText('The game is ready for your first fighter. Open it again whenever you want to play.');
  // Nothing that reads like a crash report.
  await expect(page.locator('body')).not.toContainText(/stopped|relaunch|crash/i);
  // The closed page takes the place of the error view and does not lie over it: Retry is gone from
  // the document, not just hidden.
  await expect(retry).toHaveCount(0);

  await closedPage.getByRole('button', { name: 'Open Duelvane again' }).click();
  // The hub still answers 404, so the reopened game ends at the error view again, which shows that
  // it really started anew.
  await expect(retry).toBeVisible({ timeout: 30_000 });
  await expect(closedPage).toHaveCount(0);
});

test('a model whose answers are unusable still gives a whole battle through the fallbacks', async ({ page }) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'unusable' });
  await openWithDownloadedModel(page);
  await page.getByLabel('Character Name').fill('Ann');
  await page.getByLabel('Character Powers').fill('fire, ice');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByRole('heading', { name: 'Dark Challenger' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(/^Ann and Dark Challenger clashed in an epic battle\./).first()).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByRole('region', { name: 'AI opponent Dark Challenger' }).getByText('Super strength, energy blasts, teleportation')).toBeVisible();
  // Either fighter may win here, so only the end of the line is matched.
  await expect(page.getByText(/ wins!$/)).toBeVisible({ timeout: 40_000 });
});

test('a random model answers gibberish, and the battle still plays to a winner', async ({ page }) => {
  // The limit has to cover the waits below, up to 150 and 60 seconds, as well as the download
  // before them.
  test.setTimeout(240_000);
  await routeHub(page, { model: 'random' });
  await openWithDownloadedModel(page);
  await page.getByLabel('Character Name').fill('Ann');
  await page.getByLabel('Character Powers').fill('fire, ice');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  // Whatever the gibberish says, the game reads an opponent and a narration (its own or a composed one).
  await expect(page.getByRole('heading', { name: 'Battle Narration' })).toBeVisible({ timeout: 150_000 });
  await expect(page.getByText(/ wins!$/)).toBeVisible({ timeout: 60_000 });
});
