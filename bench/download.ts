// Benchmark: downloads a 1 GiB body from a local test hub into OPFS through the game's model
// service (its download worker) in headless Chromium, against a plain fetch that drops the
// bytes, and reports the page's peak JS heap and its longest main-thread task during each run. The service runs twice: without a checksum (the hub lists
// none) and with the SHA-256 the hub lists, hashed as the bytes stream in; the hashing alone is
// timed in memory too. A third run continues a stored part of half the body (PART_MB=…): the time to
// hash the stored part back, and the resumed download as a whole. Run with `npm run
// bench:download` (SIZE_MB=… to change the size). It ends with the figures the download is held
// to, each as a ratio against a baseline of the same run: the verified download at ≥ 0.8 of the
// slower of the plain fetch and SHA-256 alone; the longest main-thread task < 50 ms; the page's
// heap < 64 MB; the continued download ≤ 1.1 × the whole verified one. It exits with 1 when one
// is missed.
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumInstallHelp, findChromium } from '../scripts/chromium.mjs';
import { startTestHub } from '../tools/test-hub/hub.ts';
import { isolationHeaders } from '../vite.config.ts';

const MIB = 1048576;
const size = Number(process.env.SIZE_MB ?? 1024) * MIB;
// Half the body, as a download ended at half leaves it.
const partMegabytes = Math.min(Number(process.env.PART_MB ?? size / MIB / 2), Math.floor(size / MIB / 2));
const repo = 'bench/model';
const fileName = 'Llama-3.2-1B-Instruct-Q4_K_L.gguf';

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumInstallHelp);
  process.exit(1);
}

const root = fileURLToPath(new URL('..', import.meta.url));
// A body the game's header check takes for a model of its size.
const hub = await startTestHub({ body: { size, model: size }, chunkSize: 256 * 1024 });
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, headers: isolationHeaders, hmr: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
await vite.listen();
const pagePort = (vite.httpServer?.address() as AddressInfo).port;
// A profile on disk: an incognito one keeps its storage in memory, with a quota too small for the model.
const profile = mkdtempSync(join(tmpdir(), 'duelvane-bench-'));
const context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs, headless: true });

type RunResult = {
  bytes: number;
  ms: number;
  chunks?: number;
  status?: string;
  progress?: number;
  verified?: boolean;
  rehashMs?: number;
  partBytes?: number;
  resumed?: boolean;
  longestTaskMs?: number;
  inPlace?: boolean;
};

try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`http://127.0.0.1:${pagePort}/bench/download.html`);
  await page.waitForFunction('window.benchReady === true');
  const cdp = await context.newCDPSession(page);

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
  // The hub works out the body's SHA-256 for its listing once; do it before anything is timed.
  await (await fetch(`${hub.url}/api/models/${repo}/tree/main`)).arrayBuffer();
  const download = (hubUrl: string) => `window.bench.modelDownload(${JSON.stringify(hubUrl)}, ${JSON.stringify(repo)})`;
  const plain = await measured(`window.bench.plainFetch(${JSON.stringify(url)})`);
  const unchecked = await measured(download(`${hub.url}/~nolisting`));
  const checked = await measured(download(hub.url));
  const hashing = await measured(`window.bench.hashOnly(${Math.min(512, size / MIB)})`);
  const resumed = await measured(`window.bench.resumedDownload(${JSON.stringify(hub.url)}, ${JSON.stringify(repo)}, ${partMegabytes})`);

  const mb = (bytes: number) => (bytes / MIB).toFixed(1);
  const rate = (run: RunResult) => `${(run.bytes / MIB / (run.ms / 1000)).toFixed(0)} MB/s`;
  const heap = (run: { baseHeap: number; peakHeap: number }) =>
    `JS heap ${mb(run.baseHeap)} MB at start, peak ${mb(run.peakHeap)} MB`;
  console.log(`Body: ${mb(size)} MB from a local test hub, Chromium ${context.browser()?.version() ?? ''}`);
  console.log(
    `plain fetch (bytes dropped):        ${mb(plain.bytes)} MB in ${(plain.ms / 1000).toFixed(2)} s = ${rate(plain)}` +
      ` (${plain.chunks} chunks); ${heap(plain)}`,
  );
  for (const [name, run] of [
    ['model download, no checksum:      ', unchecked],
    ['model download, SHA-256 verified: ', checked],
  ] as const) {
    console.log(`${name} ${mb(run.bytes)} MB in ${(run.ms / 1000).toFixed(2)} s = ${rate(run)}; ${heap(run)}`);
    console.log(
      `  last status "${run.status}", progress ${run.progress}; download time ÷ plain fetch time: ${(run.ms / plain.ms).toFixed(2)}; ` +
        `longest main-thread task ${run.longestTaskMs?.toFixed(0)} ms; ${run.inPlace ? 'written in place' : 'written through a writable stream'}`,
    );
  }
  console.log(`SHA-256 alone, in memory:           ${mb(hashing.bytes)} MB in ${(hashing.ms / 1000).toFixed(2)} s = ${rate(hashing)}`);
  console.log(
    `hashing cost: ${((checked.ms - unchecked.ms) / 1000).toFixed(2)} s on the download ` +
      `(${((checked.ms / unchecked.ms - 1) * 100).toFixed(0)} %), ${(hashing.ms / (hashing.bytes / MIB)).toFixed(2)} ms per MB`,
  );
  const rehash = resumed.rehashMs ?? 0;
  console.log(
    `re-hash of a stored ${mb(resumed.partBytes ?? 0)} MB part: ${(rehash / 1000).toFixed(2)} s = ` +
      `${((resumed.partBytes ?? 0) / MIB / (rehash / 1000)).toFixed(0)} MB/s (÷ in-memory hashing of the same size: ` +
      `${(rehash / ((hashing.ms / (hashing.bytes / MIB)) * ((resumed.partBytes ?? 0) / MIB))).toFixed(2)})`,
  );
  console.log(
    `resumed download (re-hash, then the remaining ${mb(size - (resumed.partBytes ?? 0))} MB): ${(resumed.ms / 1000).toFixed(2)} s; ` +
      `÷ the whole verified download: ${(resumed.ms / checked.ms).toFixed(2)}; ${heap(resumed)}`,
  );
  if (!resumed.resumed) throw new Error('The stored part was not continued');

  // The figures the download is held to, each against a baseline of this run.
  const throughput = (run: RunResult) => run.bytes / run.ms;
  const limit = Math.min(throughput(plain), throughput(hashing));
  const heapPeak = Math.max(...[unchecked, checked, resumed].map((run) => run.peakHeap));
  const longestTask = Math.max(...[unchecked, checked, resumed].map((run) => run.longestTaskMs ?? Infinity));
  const figures = [
    ['verified download ÷ min(plain fetch, SHA-256 alone)', throughput(checked) / limit, '≥ 0.8', throughput(checked) / limit >= 0.8],
    ['longest main-thread task during a download (ms)', longestTask, '< 50', longestTask < 50],
    ['page heap peak during a download (MB)', heapPeak / MIB, '< 64', heapPeak < 64 * MIB],
    ['continued from half ÷ uninterrupted', resumed.ms / checked.ms, '≤ 1.1', resumed.ms / checked.ms <= 1.1],
  ] as const;
  console.log('\nFigures:');
  for (const [name, value, bound, met] of figures) console.log(`  ${met ? 'met   ' : 'MISSED'} ${name}: ${value.toFixed(2)} (${bound})`);
  if (figures.some(([, , , met]) => !met)) process.exitCode = 1;
  for (const run of [unchecked, checked, resumed]) {
    if (run.bytes !== size) throw new Error(`The downloaded file has ${run.bytes} bytes, not ${size}`);
    if (run.peakHeap > size / 8) throw new Error('The page held far too much of the body in memory');
  }
  if (unchecked.verified) throw new Error('The run without a listing was checked against something');
  if (!checked.verified) throw new Error('The run with the listed SHA-256 skipped the check');
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await vite.close();
  await hub.close();
}
