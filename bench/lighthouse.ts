// Benchmark: Lighthouse's mobile performance audit (lab: a mid-range phone on a slow 4G line,
// simulated) of the built game's first visit. The game is built to download its model from a
// local stand-in for the hub and served by `vite preview`, as a player's browser would get it;
// Lighthouse drives the local Chromium. Prints the score, its metrics and the largest savings
// Lighthouse still sees. Run with `npm run bench:lighthouse` (after `npm run bench:setup`, which
// installs Lighthouse); RUNS=… sets how many audits the median is taken of (3), BENCH_APP_PORT and
// BENCH_HUB_PORT choose the ports.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumInstallHelp, findChromium } from '../scripts/chromium.mjs';
import { startTestHub } from '../tools/test-hub/hub.ts';

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumInstallHelp);
  process.exit(1);
}

// Lighthouse is a bench-only install (see bench:setup): it is large and the game never ships it,
// so it has no types at build time. The few parts of it used here:
interface Audit {
  title: string;
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { type?: string; items?: Array<{ url?: string; transferSize?: number }> };
}
interface LighthouseResult {
  lhr: {
    lighthouseVersion: string;
    configSettings: { formFactor: string };
    environment: { hostUserAgent: string };
    runtimeError?: { code: string; message: string };
    categories: Record<string, { score: number | null } | undefined>;
    audits: Record<string, Audit>;
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;
type LaunchChrome = (options: { chromePath: string; chromeFlags: string[] }) => Promise<{ port: number; kill(): void }>;

let lighthouse: Lighthouse;
let launch: LaunchChrome;
try {
  const lighthouseModule = 'lighthouse';
  const chromeLauncherModule = 'chrome-launcher';
  lighthouse = ((await import(lighthouseModule)) as { default: Lighthouse }).default;
  ({ launch } = (await import(chromeLauncherModule)) as { launch: LaunchChrome });
} catch {
  console.error('Lighthouse is not installed: run `npm run bench:setup` first.');
  process.exit(1);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'dist-bench');
const reportPath = join(root, '.tmp', 'lighthouse.json');
const appPort = Number(process.env.BENCH_APP_PORT ?? 4176);
const hubPort = Number(process.env.BENCH_HUB_PORT ?? 4397);

// As on a real first visit, the model's download (0.8 GB) is still under way while the page is
// audited: the stand-in sends a model-sized body slowly (a small model would finish at once, and
// the restart dialog that follows would be measured instead of the first screen).
const MODEL_BYTES = 800 * 1024 * 1024;
const hub = await startTestHub({
  port: hubPort,
  body: { size: MODEL_BYTES, model: MODEL_BYTES },
  chunkSize: 64 * 1024,
  chunkDelayMs: 50,
});
// The build and the preview server both read the hub address (the page's policy names it).
process.env['VITE_MODEL_HUB_URL'] = hub.url;
process.env['VITE_MODEL_REPO'] = 'duelvane-bench/model';
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: appPort, strictPort: true } });

// Headless where there is no display; no sandbox only for root, whom Chromium refuses it.
const flags = [...chromiumArgs];
if (!process.env['DISPLAY']) flags.push('--headless=new');
if (process.getuid?.() === 0) flags.push('--no-sandbox');

type Report = LighthouseResult['lhr'];
const url = `http://127.0.0.1:${appPort}/`;
const scoreOf = (lhr: Report) => Math.round((lhr.categories['performance']?.score ?? 0) * 100);

/** One audit of a first visit: a fresh browser profile each time, so nothing is cached or stored. */
async function audit(): Promise<Report> {
  const chrome = await launch({ chromePath: executablePath!, chromeFlags: flags });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

function print(lhr: Report): void {
  const audit = (id: string): Audit | undefined => lhr.audits[id];
  const seconds = (ms: number | undefined) => (ms === undefined ? '?' : `${(ms / 1000).toFixed(2)} s`);
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'interactive']) {
    console.log(`  ${audit(id)?.title}: ${seconds(audit(id)?.numericValue)}`);
  }
  console.log(`  ${audit('total-blocking-time')?.title}: ${Math.round(audit('total-blocking-time')?.numericValue ?? 0)} ms`);
  console.log(`  ${audit('cumulative-layout-shift')?.title}: ${(audit('cumulative-layout-shift')?.numericValue ?? 0).toFixed(3)}`);
  // The game's own files; the model download from the hub is not part of the page.
  const requests = audit('network-requests')?.details?.items ?? [];
  const gameBytes = requests
    .filter((request) => request.url?.startsWith(url))
    .reduce((sum, request) => sum + (request.transferSize ?? 0), 0);
  console.log(`  Game files transferred: ${(gameBytes / 1024).toFixed(0)} KiB`);
  const savings = Object.values(lhr.audits)
    .filter((item) => item.details?.type === 'opportunity' && (item.score ?? 1) < 0.9)
    .map((item) => `${item.title}${item.displayValue ? `: ${item.displayValue}` : ''}`);
  if (savings.length > 0) console.log(`Still to gain:\n  ${savings.join('\n  ')}`);
}

// Lab scores move with the machine's load: the median of several runs, as Lighthouse advises.
const runs = Math.max(1, Number(process.env['RUNS'] ?? 3));
try {
  const reports: Report[] = [];
  for (let run = 0; run < runs; run += 1) reports.push(await audit());
  const sorted = [...reports].sort((a, b) => scoreOf(a) - scoreOf(b));
  const median = sorted[Math.floor(sorted.length / 2)]!;
  mkdirSync(join(root, '.tmp'), { recursive: true });
  writeFileSync(reportPath, JSON.stringify(median, null, 1));
  console.log(`Lighthouse ${median.lighthouseVersion}, ${median.configSettings.formFactor}, ${median.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}`);
  console.log(`Performance score: ${scoreOf(median)} (median of ${runs}: ${reports.map(scoreOf).join(', ')})`);
  print(median);
  console.log(`The median run's report: ${reportPath}`);
} finally {
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  await hub.close();
}
