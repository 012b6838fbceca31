// Two windows of the game on one device share one download of the model file.
import { expect, test } from '@playwright/test';
import { collectLog, MAIN_VIEW_TEXT, MODEL_PATH, routeHub } from './support/game';

test('a second window shows the first one\'s download and goes on when it is done: one request reaches the hub, no error', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // A few seconds for the whole file, so that the second window opens while it downloads.
  const hub = await routeHub(page, { model: 'scripted', chunkSize: 8 * 1024, chunkDelayMs: 60 });
  // Attached before goto, so that lines logged during start-up are not missed.
  const firstLog = collectLog(page);
  await page.goto('/');
  // Seeing progress here proves that the first window's download is under way. If the second
  // window opened earlier, it might start the download itself.
  await expect(page.getByText(/^Downloading: \d+\.\d MB \/ \d+\.\d MB$/)).toBeVisible({ timeout: 30_000 });

  // A page of the same context shares the first one's storage, and the hub route, set on the
  // context, covers it too, so a second download would show up in hub.requests.
  const second = await context.newPage();
  const secondLog = collectLog(second);
  await second.goto('/');
  await expect(second.getByText(/^Downloading in another window/)).toBeVisible({ timeout: 30_000 });

  await expect(page.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 60_000 });
  await expect(second.getByText(MAIN_VIEW_TEXT)).toBeVisible({ timeout: 60_000 });
  // A count of zero passes at once, so this comes after both windows have reached the main view,
  // when an error would have had time to appear.
  for (const shown of [page, second]) await expect(shown.getByText(/Failed to initialize LLM/)).toHaveCount(0);

  // Only GET requests for the file itself count; other requests to the hub do not disturb the
  // total.
  const downloads = hub.requests.filter((request) => request.method === 'GET' && request.path.includes('/resolve/main/'));
  expect(downloads).toHaveLength(1);
  expect(firstLog).toContain(`Model downloaded successfully to: ${MODEL_PATH}`);
  expect(secondLog).toContain('The model is being downloaded in another window');
  expect(secondLog).toContain(`Model already exists at: ${MODEL_PATH}`);
  expect(secondLog.some((line) => line.startsWith('Downloading model from: '))).toBe(false);
});
