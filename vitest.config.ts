import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig, { isolationHeaders } from './vite.config.ts';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Two projects: `unit` runs pure code in Node; `browser` runs files named
// *.browser.test.ts(x) in a real Chromium (workers, OPFS, wllama, audio, DOM).
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            globalSetup: ['tools/test-hub/vitest-global-setup.ts'],
            include: ['src/**/*.test.{ts,tsx}', 'native/**/*.test.ts', 'tools/**/*.test.ts'],
            exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          server: { headers: isolationHeaders },
          test: {
            name: 'browser',
            globalSetup: ['tools/test-hub/vitest-global-setup.ts'],
            include: ['src/**/*.browser.test.{ts,tsx}', 'native/**/*.browser.test.ts', 'tools/**/*.browser.test.ts'],
            testTimeout: 60_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: findChromium(), args: chromiumArgs },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
