import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig, { isolationHeaders } from './vite.config.ts';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Three projects: `unit` runs pure code in Node; `browser` runs files named
// *.browser.test.ts(x) in a real Chromium (workers, OPFS, audio, DOM); `engine` runs the browser
// tests that drive the language model engine. Each engine runs several threads (half the cores,
// at most four), so those files run one at a time, after the others: side by side they would
// starve each other.
const engineBrowserTests = [
  'tools/gguf/models.browser.test.ts',
  'src/korvex/korvex-universal.browser.test.ts',
  'src/engine/engine.browser.test.ts',
  'src/services/llm-service.browser.test.ts',
];

// A new object for each project: Vitest names the instances of each project in place.
const chromiumBrowser = () => ({
  enabled: true,
  headless: true,
  screenshotFailures: false,
  provider: playwright({
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  }),
  instances: [{ browser: 'chromium' as const }],
});
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            sequence: { groupOrder: 0 },
            environment: 'node',
            globalSetup: ['tools/test-hub/vitest-global-setup.ts'],
            include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
            exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          server: { headers: isolationHeaders },
          test: {
            name: 'browser',
            sequence: { groupOrder: 0 },
            globalSetup: ['tools/test-hub/vitest-global-setup.ts'],
            include: ['src/**/*.browser.test.{ts,tsx}', 'tools/**/*.browser.test.ts'],
            exclude: [...engineBrowserTests, 'node_modules/**'],
            testTimeout: 60_000,
            browser: chromiumBrowser(),
          },
        },
        {
          extends: true,
          server: { headers: isolationHeaders },
          test: {
            name: 'engine',
            globalSetup: ['tools/test-hub/vitest-global-setup.ts'],
            include: engineBrowserTests,
            testTimeout: 90_000,
            fileParallelism: false,
            sequence: { groupOrder: 1 },
            browser: chromiumBrowser(),
          },
        },
      ],
    },
  }),
);
