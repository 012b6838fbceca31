// `npm run screenshots`: pictures of the battle page for a person to look at (not a test: it
// checks nothing). It renders the page in the test harness, in Chromium, as the browser tests do.
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig, { isolationHeaders } from '../../vite.config.ts';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    server: { headers: isolationHeaders },
    test: {
      include: ['tools/screenshots/*.shots.tsx'],
      testTimeout: 120_000,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({ launchOptions: { executablePath: findChromium(), args: chromiumArgs } }),
        instances: [{ browser: 'chromium' }],
      },
    },
  }),
);
