/*
 * Runs the specs in `e2e` against a server that Playwright starts itself and waits for at the
 * polled URL. Spec files may run two at a time, while the tests inside one file run in order.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

/**
 * Shared by `baseURL` and the polled URL, so both follow an override.
 */
const appPort = process.env.E2E_APP_PORT ?? '4310';

// End-to-end tests drive the built game in the locally installed Chromium.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 120_000,
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.tmp/playwright.json' }]],
  use: {
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${appPort}/`,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    viewport: { width: 412, height: 915 },
  },
  webServer: {
    command: 'node e2e/serve-app.mjs',
    url: `http://127.0.0.1:${appPort}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
