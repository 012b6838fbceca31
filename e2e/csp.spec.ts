import { expect, test, type Page } from '@playwright/test';
import { OPPONENT_NAME, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { routeHub } from './support/game';

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Records the page's policy violations, and console lines about the policy, from the first script on. */
function watchPolicy(page: Page): string[] {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) console.push(`${message.type()}: ${message.text()}`);
  });
  void page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations?.push(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  return console;
}

const violations = (page: Page) => page.evaluate(() => window.cspViolations ?? []);

test('the policy holds through a whole game with no violation', async ({ page }) => {
  test.setTimeout(240_000);
  const consoleLines = watchPolicy(page);
  await routeHub(page, { model: 'scripted' });
  // The interstitial advertisement (shown at random as a battle starts) is closed whenever it is in the way.
  await page.addLocatorHandler(page.getByRole('dialog', { name: 'Duelvane on Android' }), async (ad) => {
    await ad.getByRole('button', { name: 'Close advertisement' }).click();
  });

  const first = await page.goto('/');
  const header = first?.headers()['content-security-policy'] ?? '';
  expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(header).toContain("frame-ancestors 'none'");
  // The same policy, less frame-ancestors, is in the page itself (for the Android app).
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(`${meta}; frame-ancestors 'none'`).toBe(header);

  // The download, within the policy's connect-src.
  await expect(page.getByRole('heading', { name: 'Restart Required' })).toBeVisible({ timeout: 60_000 });
  expect(await violations(page)).toEqual([]);

  await page.goto('/');
  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByText('Battle Arena')).toBeVisible({ timeout: 90_000 });
  await expect(page.getByText(`${OPPONENT_NAME} wins!`)).toBeVisible({ timeout: 90_000 });
  await page.getByRole('button', { name: 'Create New Character' }).click();

  await page.getByRole('button', { name: 'Battle History' }).click();
  await expect(page.getByText(`${PLAYER_NAME} vs ${OPPONENT_NAME}`)).toBeVisible();
  await page.goBack().catch(() => {});

  expect(await violations(page)).toEqual([]);
  expect(consoleLines).toEqual([]);

  // The watch itself works: an inline script is blocked, and seen.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.inlineRan = "yes"';
    document.head.append(script);
    return document.body.dataset['inlineRan'] ?? 'no';
  });
  expect(ran).toBe('no');
  // (Once for the header and once for the <meta> policy: both are enforced.)
  await expect.poll(() => violations(page)).toContainEqual(expect.stringMatching(/^script-src-elem blocked inline/));
});
