import { expect, test, type Page, type Response } from '@playwright/test';
import { OPPONENT_NAME, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { routeHub } from './support/game';

const HOME_TEXT = 'Create your character to battle against an AI opponent!';

const ISOLATION_HEADERS = ['cross-origin-opener-policy', 'cross-origin-embedder-policy', 'cross-origin-resource-policy'];

/**
 * The files the service worker downloads to keep reach it without the isolation headers, as from
 * a server that only sends them on some answers: offline, only the worker itself can add them back.
 */
async function stripIsolationHeadersFromKeptFiles(page: Page, baseURL: string): Promise<() => number> {
  let stripped = 0;
  await page.context().route(`${baseURL}**`, async (route) => {
    if (!route.request().serviceWorker()) return route.fallback();
    const response = await route.fetch();
    const headers = Object.fromEntries(
      Object.entries(response.headers()).filter(([name]) => !ISOLATION_HEADERS.includes(name)),
    );
    stripped += 1;
    return route.fulfill({ response, headers });
  });
  return () => stripped;
}

/** The first visit: the model downloads, the restart dialog appears, and the game is reloaded. */
async function firstVisitWithModel(page: Page): Promise<void> {
  await routeHub(page, { model: 'scripted' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 60_000 });
  // An active worker has finished keeping the game's files.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.goto('/');
  await expect(page.getByText(HOME_TEXT)).toBeVisible({ timeout: 60_000 });
  // The engine build the browser runs is kept once the game has loaded it (the model's warm-up).
  await expect.poll(() => keptEngineBuilds(page), { timeout: 60_000 }).toHaveLength(1);
}

/** The engine builds (wasm files) in the page's Cache Storage. */
function keptEngineBuilds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      kept.push(...requests.map((request) => request.url).filter((url) => url.endsWith('.wasm')));
    }
    return kept;
  });
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

test('after one visit the game starts and plays a whole battle with no network', async ({ page, context, baseURL }) => {
  test.setTimeout(240_000);
  const strippedCount = await stripIsolationHeadersFromKeptFiles(page, baseURL!);
  await firstVisitWithModel(page);
  expect(strippedCount()).toBeGreaterThan(10);
  expect(await controlled(page)).toBe(true);

  await context.setOffline(true);
  const fromNetwork: string[] = [];
  const collect = (response: Response) => {
    if (response.url().startsWith(baseURL!) && !response.fromServiceWorker()) fromNetwork.push(response.url());
  };
  page.on('response', collect);
  await page.reload();
  await expect(page.getByText(HOME_TEXT)).toBeVisible({ timeout: 60_000 });
  expect(await controlled(page)).toBe(true);
  // Answers from the cache keep the isolation headers: the engine still gets its threads.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  // A sound effect loads from the cache.
  const sound = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const audio = new Audio('assets/sounds/attack.mp3');
        audio.oncanplaythrough = () => resolve('ready');
        audio.onerror = () => resolve(`error ${audio.error?.code ?? '?'}`);
        audio.load();
      }),
  );
  expect(sound).toBe('ready');

  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText('Battle Arena')).toBeVisible({ timeout: 90_000 });
  await expect(page.getByText(`${OPPONENT_NAME} wins!`)).toBeVisible({ timeout: 90_000 });

  page.off('response', collect);
  expect(fromNetwork).toEqual([]);
});

test('a page the worker does not keep fails offline, so the game is not reached through the network', async ({
  page,
  context,
}) => {
  // Guards the test above: with the network off, only the service worker can answer.
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  const status = await page.evaluate(() =>
    fetch('not-kept.txt').then(
      (response) => `status ${response.status}`,
      () => 'failed',
    ),
  );
  expect(status).toBe('failed');
});

test.describe('installable', () => {
  test('the manifest names the game, opens standalone in portrait and has icons of the listed sizes', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, baseURL);
    const response = await page.request.get(manifestUrl.href);
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Duelvane',
      short_name: 'Duelvane',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#673AB7',
    });
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
    const startUrl = new URL(manifest.start_url, manifestUrl);
    expect(startUrl.href).toBe(new URL('/', baseURL).href);
    expect(startUrl.href.startsWith(new URL(manifest.scope, manifestUrl).href)).toBe(true);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#673AB7');

    const icons: Array<{ src: string; sizes: string; type: string; purpose?: string }> = manifest.icons;
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(image.ok(), icon.src).toBe(true);
      expect(image.headers()['content-type']).toBe(icon.type);
      const png = await image.body();
      // PNG signature, then the IHDR chunk with width and height.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  test('the service worker controls the page from the second load, with no update notice for its first install', async ({
    page,
  }) => {
    await page.goto('/');
    expect(await controlled(page)).toBe(false);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(new URL('/', page.url()).href);
    expect(await controlled(page)).toBe(false);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    // Only a new version waiting behind a controlling one is an update.
    await expect(page.getByText('A new version is ready')).toBeHidden();
  });

  test('a new version waiting behind the running one shows a notice, and Reload switches to it', async ({
    page,
  }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await controlled(page)).toBe(true);
    // The game's code has run (it registers its worker as it starts), not only the page's own first screen.
    await expect(page.locator('ion-app')).toBeAttached();
    const firstVersion = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // A worker script at a new address is a new version of the game (the same registration).
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('sw.js?next-version');
    });
    const notice = page.locator('ion-toast').filter({ hasText: 'A new version is ready' });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    // The new version only waits until the player chooses.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe(
      'installed',
    );

    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    // The page now runs on the new version. (Its own registration of sw.js, a different address
    // from the test's, then starts yet another version: that is the test's doing.)
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${firstVersion}?next-version`);
  });
});
