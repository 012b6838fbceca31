import { expect, test, type Page, type Request } from '@playwright/test';
import { routeHub } from './support/game';

/** What a first visit may cost a phone, the page's files and the offline copy together, apart from the model. */
const FIRST_VISIT_BUDGET = 12 * 1024 * 1024;

const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/** A file's place in the game, whatever cache-busting query the service worker added to fetch it. */
function gamePath(url: string, baseURL: string): string | null {
  if (!url.startsWith(baseURL)) return null;
  const { pathname } = new URL(url);
  // The page is the same file under either name.
  return pathname.endsWith('/') ? `${pathname}index.html` : pathname;
}

/**
 * The decoded size of every game file fetched from the network by the page, its workers and the
 * service worker, by path (a file fetched twice costs its size once: a phone keeps it in its cache).
 */
function recordFetchedFiles(page: Page, baseURL: string): { sizes: Map<string, number>; settled: () => Promise<void> } {
  const sizes = new Map<string, number>();
  const pending: Array<Promise<void>> = [];
  const record = (request: Request) => {
    const path = gamePath(request.url(), baseURL);
    if (path === null) return;
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker() || response.status() !== 200) return;
        const body = await response.body().catch(() => null);
        const size = body ? body.length : (await request.sizes()).responseBodySize;
        sizes.set(path, Math.max(sizes.get(path) ?? 0, size));
      })(),
    );
  };
  page.context().on('requestfinished', record);
  return {
    sizes,
    settled: async () => {
      page.context().off('requestfinished', record);
      await Promise.allSettled(pending);
    },
  };
}

/** Every file in the page's Cache Storage, with its size, by path. */
async function cachedFiles(page: Page): Promise<Array<{ path: string; size: number }>> {
  return page.evaluate(async () => {
    const files: Array<{ path: string; size: number }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        files.push({ path: request.url, size: (await response!.arrayBuffer()).byteLength });
      }
    }
    return files;
  });
}

test('a first visit, page and offline copy together, costs at most 12 MiB apart from the model', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'scripted' });
  const fetched = recordFetchedFiles(page, baseURL!);

  await page.goto('/');
  // The model downloads, the engine loads it, and the game asks for a restart.
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 90_000 });
  // The engine fetches its build as the model loads, once it has checked how free the cores are.
  await expect.poll(() => [...fetched.sizes.keys()].some((path) => path.endsWith('.wasm')), { timeout: 90_000 }).toBe(true);
  // The worker has finished its install: the offline copy is complete.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState('networkidle');
  await fetched.settled();

  const cached = (await cachedFiles(page)).map(({ path, size }) => ({ path: gamePath(path, baseURL!) ?? path, size }));
  const sizes = new Map(fetched.sizes);
  for (const { path, size } of cached) sizes.set(path, Math.max(sizes.get(path) ?? 0, size));
  const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  const largest = [...sizes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([path, size]) => `${path} ${MiB(size)}`);
  console.log(`First visit: ${MiB(total)} in ${sizes.size} files (${cached.length} kept offline); largest:\n  ${largest.join('\n  ')}`);

  // The measure itself sees what it should: the page's own files and an offline copy.
  expect(fetched.sizes.has('/index.html')).toBe(true);
  expect(cached.some(({ path }) => path.endsWith('/index.html'))).toBe(true);
  // One engine build, the one this browser runs, and nothing of the other.
  expect([...sizes.keys()].filter((path) => path.endsWith('.wasm'))).toHaveLength(1);
  expect([...sizes.keys()].filter((path) => path.includes('/engine-compat-'))).toEqual([]);
  expect(total, largest.join(', ')).toBeLessThanOrEqual(FIRST_VISIT_BUDGET);
});

test('robots.txt is a robots file, not the page', async ({ page }) => {
  const response = await page.request.get('robots.txt');
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await response.text()).toMatch(/^User-agent: \*$/m);
});
