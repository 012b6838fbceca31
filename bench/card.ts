// Benchmark: the time to draw a battle's result card and the longest main-thread task while it is
// drawn, in headless Chromium: in the card worker on an OffscreenCanvas (the game's way), with the
// same drawing on the page, and as a DOM card turned into a PNG by html-to-image (the other way we
// weighed). Also how often the canvas's own line breaking agrees with the browser's layout.
// Run with `npm run bench:card` (COUNT=… cards per way, 15 by default; CARD_SAMPLES=folder to
// write the first card of the worker and of html-to-image there, to compare them by eye).
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumInstallHelp, findChromium } from '../scripts/chromium.mjs';
import { isolationHeaders } from '../vite.config.ts';
import type { RunResult } from './card-page.ts';

const count = Number(process.env.COUNT ?? 15);
const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumInstallHelp);
  process.exit(1);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  // BENCH_PORT keeps the page server on a port of one's own on a shared machine (default: any free one).
  server: { host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0), strictPort: true, headers: isolationHeaders, hmr: false },
});
await vite.listen();
const port = (vite.httpServer?.address() as AddressInfo).port;
const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });

try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`http://127.0.0.1:${port}/bench/card.html`);
  await page.waitForFunction('window.benchReady === true', undefined, { timeout: 120_000 });
  // Fonts, the icon and the worker are loaded once, before anything is timed.
  await page.evaluate('window.bench.warm()');
  const worker = (await page.evaluate(`window.bench.worker(${count})`)) as RunResult;
  const onPage = (await page.evaluate(`window.bench.page(${count})`)) as RunResult;
  const dom = (await page.evaluate(`window.bench.htmlToImage(${count})`)) as RunResult;
  const wrapping = (await page.evaluate('window.bench.wrappingAgreement()')) as { agreeing: number; total: number };

  const samplesFolder = process.env.CARD_SAMPLES;
  if (samplesFolder) {
    mkdirSync(samplesFolder, { recursive: true });
    const samples = (await page.evaluate('window.bench.samples()')) as Record<string, string>;
    for (const [name, data] of Object.entries(samples)) writeFileSync(join(samplesFolder, `${name}.png`), Buffer.from(data, 'base64'));
  }

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const line = (name: string, run: RunResult) =>
    `${name} median ${run.medianMs.toFixed(1)} ms per card (${(run.medianMs / worker.medianMs).toFixed(2)} × the worker), ` +
    `longest main-thread stall ${run.longestTaskMs.toFixed(1)} ms, ${run.longTasks} long tasks (over 50 ms), largest PNG ${kb(run.pngBytes)}`;
  console.log(`Result card, ${count} cards per way, Chromium ${browser.version()}`);
  // The stall is the longest gap in a timer chain on the page (a task of ours, or the machine
  // keeping the page waiting); the long tasks are those the browser itself reports.
  console.log(line('card worker (OffscreenCanvas):', worker));
  console.log(line('canvas on the page:           ', onPage));
  console.log(line('html-to-image (DOM card):     ', dom));
  console.log(`canvas line breaking agrees with the browser's layout in ${wrapping.agreeing} of ${wrapping.total} cases`);
  console.log(worker.longTasks === 0 ? 'goal met: no main-thread task over 50 ms while the worker draws' : 'goal missed: a main-thread task over 50 ms while the worker draws');
} finally {
  await browser.close();
  await vite.close();
}
