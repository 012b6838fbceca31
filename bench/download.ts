// Benchmark: downloads a 1 GiB body from a local test hub into OPFS through the game's model
// service in headless Chromium, against a plain fetch that drops the bytes, and reports the
// page's peak JS heap during each run. Run with `npm run bench:download` (SIZE_MB=… to change the size).
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumInstallHelp, findChromium } from '../scripts/chromium.mjs';
import { startTestHub } from '../tools/test-hub/hub.ts';
import { isolationHeaders } from '../vite.config.ts';

const MIB = 1048576;
const size = Number(process.env.SIZE_MB ?? 1024) * MIB;
const repo = 'bench/model';
const fileName = 'Llama-3.2-1B-Instruct-Q4_K_L.gguf';

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumInstallHelp);
  process.exit(1);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const hub = await startTestHub({ body: { size }, chunkSize: 256 * 1024 });
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, headers: isolationHeaders, hmr: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
await vite.listen();
const pagePort = (vite.httpServer?.address() as AddressInfo).port;
const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });

type RunResult = { bytes: number; ms: number; chunks?: number; status?: string; progress?: number };

try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`http://127.0.0.1:${pagePort}/bench/download.html`);
  await page.waitForFunction('window.benchReady === true');
  const cdp = await page.context().newCDPSession(page);

  /** Runs an expression in the page, sampling its JS heap every 50 ms meanwhile. */
  async function measured(expression: string): Promise<RunResult & { peakHeap: number; baseHeap: number }> {
    await cdp.send('HeapProfiler.collectGarbage');
    const baseHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let peakHeap = baseHeap;
    let running = true;
    const sampler = (async () => {
      while (running) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peakHeap = Math.max(peakHeap, usedSize);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      const result = (await page.evaluate(expression)) as RunResult;
      return { ...result, peakHeap, baseHeap };
    } finally {
      running = false;
      await sampler;
    }
  }

  const url = hub.fileUrl(repo, fileName);
  const plain = await measured(`window.bench.plainFetch(${JSON.stringify(url)})`);
  const model = await measured(`window.bench.modelDownload(${JSON.stringify(hub.url)}, ${JSON.stringify(repo)})`);

  const mb = (bytes: number) => (bytes / MIB).toFixed(1);
  const rate = (run: RunResult) => `${(run.bytes / MIB / (run.ms / 1000)).toFixed(0)} MB/s`;
  console.log(`Body: ${mb(size)} MB from a local test hub, Chromium ${browser.version()}`);
  console.log(
    `plain fetch (bytes dropped): ${mb(plain.bytes)} MB in ${(plain.ms / 1000).toFixed(2)} s = ${rate(plain)}` +
      ` (${plain.chunks} chunks); JS heap ${mb(plain.baseHeap)} MB at start, peak ${mb(plain.peakHeap)} MB`,
  );
  console.log(
    `model download into OPFS:    ${mb(model.bytes)} MB in ${(model.ms / 1000).toFixed(2)} s = ${rate(model)}` +
      `; JS heap ${mb(model.baseHeap)} MB at start, peak ${mb(model.peakHeap)} MB`,
  );
  console.log(`  last status "${model.status}", progress ${model.progress}`);
  console.log(`  download time ÷ plain fetch time: ${(model.ms / plain.ms).toFixed(2)}`);
  if (model.bytes !== size) throw new Error(`The downloaded file has ${model.bytes} bytes, not ${size}`);
  if (model.peakHeap > size / 8) throw new Error('The page held far too much of the body in memory');
} finally {
  await browser.close();
  await vite.close();
  await hub.close();
}
