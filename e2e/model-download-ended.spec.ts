// A phone's system ends the app in the middle of the model download: the part written so far
// lasts (flushed every 2 s), and the next start continues from it, saying so until the first new
// bytes come, and ends with a verified file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startTestHub } from '../tools/test-hub/hub';
import { BUILT_HUB_URL, collectLog, MODEL_PATH } from './support/game';

const MIB = 1048576;
const SIZE = 8 * MIB;
/** The hub's rate: the whole file takes 8 s, and 2 s of transfer is 2 MiB. */
const RATE = MIB;

test('an app ended at 40 % or more continues at most 2 s of transfer below the bytes shown, "Resuming download" until new bytes come, and ends verified', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const hub = await startTestHub({ body: { size: SIZE, model: SIZE }, bytesPerSecond: RATE, chunkSize: 16 * 1024 });
  const profile = mkdtempSync(join(tmpdir(), 'duelvane-ended-'));
  /** The game in a browser profile kept on disk, as an app's storage outlives the app. */
  const start = async (): Promise<BrowserContext> => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      baseURL,
    });
    await context.route(`${BUILT_HUB_URL}/**`, (route) => route.continue({ url: route.request().url().replace(BUILT_HUB_URL, hub.url) }));
    return context;
  };
  try {
    const first = await start();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto('/');
    const status = page.getByText(/^Downloading: \d+\.\d MB \/ 8\.0 MB$/);
    let shownBytes = 0;
    await expect
      .poll(
        async () => {
          const text = (await status.textContent({ timeout: 30_000 })) ?? '';
          shownBytes = Number(/^Downloading: (\d+\.\d)/.exec(text)?.[1] ?? 0) * MIB;
          return shownBytes / SIZE;
        },
        { timeout: 30_000, intervals: [50] },
      )
      .toBeGreaterThanOrEqual(0.4);
    // The share in per cent beside it, and the time left once the rate is known.
    await expect(page.getByText(/^\d+% downloaded · (a few seconds|about \d+ seconds) left$/)).toBeVisible();
    await first.close(); // the app is ended: no chance to save anything more
    const requestsBefore = hub.requests.length;
    // The host is slow to continue: its answer waits until the test has seen the status.
    const release = hub.holdContinuations();

    const second = await start();
    const again = second.pages()[0] ?? (await second.newPage());
    const log = collectLog(again);
    await again.goto('/');
    const continuation = () => hub.requests.slice(requestsBefore).find((request) => request.method === 'GET' && request.path.includes('/resolve/main/'));
    await expect.poll(() => continuation()?.range, { timeout: 30_000 }).toMatch(/^bytes=\d+-$/);
    const from = Number(/^bytes=(\d+)-$/.exec(continuation()?.range ?? '')?.[1] ?? -1);
    await expect(again.getByText(`Resuming download: ${(from / MIB).toFixed(1)} MB / 8.0 MB`, { exact: true })).toBeVisible();
    release();
    await expect(again.getByText(/^Downloading: \d+\.\d MB \/ 8\.0 MB$/)).toBeVisible({ timeout: 30_000 });
    await expect(again.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 60_000 });

    // The shown megabytes are rounded to a tenth: the bytes shown were at least 0.05 MB fewer.
    expect(from).toBeGreaterThanOrEqual(shownBytes - 0.05 * MIB - 2 * RATE);
    expect(log).toContain(`Resuming download at ${(from / MIB).toFixed(1)} MB`);
    expect(log).toContain(`Model downloaded successfully to: ${MODEL_PATH}`);
    expect(log).not.toContain('Model checksum not available, skipping verification');
    expect(hub.preflights).toEqual([]);
    await second.close();
  } finally {
    await hub.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
