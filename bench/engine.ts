// `npm run bench:engine`: how fast the game's inference path is, and what the bridge costs.
// Generates a model with the Llama 3.2 1B shape (random Q4_K weights) in a temp folder, then in
// headless Chromium runs the same chat requests through the whole bridge and directly on the
// engine, and — when `npm run bench:setup` has installed node-llama-cpp — natively as a baseline.
// A benchmark, not a test: it prints figures and fails only when something cannot run.
import { mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { chromiumArgs, chromiumInstallHelp, findChromium } from '../scripts/chromium.mjs';
import { isolationHeaders } from '../vite.config.ts';
import { BENCH_SHAPE, writeBenchModel } from './engine-model.ts';
import type { Prompt, RequestFigures } from './engine-page.ts';

const MAX_TOKENS = Number(process.env.BENCH_MAX_TOKENS ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SYSTEM = 'Keep responses short and simple.';
const battle = (p: string, pp: string, o: string, op: string) =>
  `${p} with ${pp} fights against ${o} with ${op}. \nDescribe a short battle between them. \nIMPORTANT: You must explicitly state who wins at the end by using the exact phrase "[WINNER NAME] wins the battle" or "[WINNER NAME] is the winner" or "[WINNER NAME] emerges victorious".\nKeep it brief and under 5 sentences.`;
// The measured request, and a second one that shares only the system prompt with it (as the
// game's opponent and battle questions do).
const FIRST: Prompt = { system: SYSTEM, user: battle('Ann', 'fire, ice', 'Bo', 'shadow') };
const SECOND: Prompt = { system: SYSTEM, user: battle('Hero', 'speed', 'Grimjaw', 'iron fists, stone skin') };
const MODEL_URL = '/@bench-model/model.gguf';

function serveModel(path: string): Plugin {
  return {
    name: 'bench-model',
    configureServer(server) {
      server.middlewares.use(MODEL_URL, (_request, response) => {
        response.writeHead(200, {
          ...isolationHeaders,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(statSync(path).size),
        });
        createReadStream(path).pipe(response);
      });
    },
  };
}

interface NativeFigures {
  readonly threads: number;
  readonly loadMs: number;
  readonly promptTokens: number;
  readonly promptPerSecond: number;
  readonly generatedTokens: number;
  readonly generatedPerSecond: number;
}

// The few parts of node-llama-cpp used here; it is an optional install, so it has no types at build time.
interface LlamaCppModule {
  getLlama(options: { gpu: false; build: 'never' }): Promise<{
    loadModel(options: { modelPath: string; gpuLayers: number }): Promise<{
      createContext(options: { contextSize: number; threads: number; batchSize: number }): Promise<{
        getSequence(): { contextTokens: readonly number[] };
        dispose(): Promise<void>;
      }>;
      dispose(): Promise<void>;
    }>;
    dispose(): Promise<void>;
  }>;
  LlamaChatSession: new (options: { contextSequence: unknown; systemPrompt: string }) => {
    prompt(
      text: string,
      options: {
        maxTokens: number;
        temperature: number;
        topP: number;
        repeatPenalty: { presencePenalty: number; frequencyPenalty: number };
        onToken: (tokens: readonly number[]) => void;
      },
    ): Promise<string>;
  };
}

async function runNative(modelPath: string, threads: number): Promise<NativeFigures | string> {
  let llamaCpp: LlamaCppModule;
  const moduleName = 'node-llama-cpp';
  try {
    llamaCpp = (await import(moduleName)) as LlamaCppModule;
  } catch {
    return 'node-llama-cpp is not installed (npm run bench:setup installs it for the native baseline)';
  }
  const llama = await llamaCpp.getLlama({ gpu: false, build: 'never' });
  const loadStart = performance.now();
  const model = await llama.loadModel({ modelPath, gpuLayers: 0 });
  const loadMs = performance.now() - loadStart;
  const context = await model.createContext({ contextSize: 1024, threads, batchSize: 512 });
  const sequence = context.getSequence();
  const session = new llamaCpp.LlamaChatSession({ contextSequence: sequence, systemPrompt: FIRST.system });
  let firstToken = 0;
  let generated = 0;
  const start = performance.now();
  await session.prompt(FIRST.user, {
    maxTokens: MAX_TOKENS,
    temperature: 0.9,
    topP: 0.7,
    repeatPenalty: { presencePenalty: 1.1, frequencyPenalty: 0 },
    onToken: (tokens) => {
      if (firstToken === 0) firstToken = performance.now();
      generated += tokens.length;
    },
  });
  const end = performance.now();
  const promptTokens = sequence.contextTokens.length - generated;
  await context.dispose();
  await model.dispose();
  await llama.dispose();
  return {
    threads,
    loadMs,
    promptTokens,
    promptPerSecond: promptTokens / ((firstToken - start) / 1000),
    generatedTokens: generated,
    // The first token closes the prompt reading; the rest is generation.
    generatedPerSecond: (generated - 1) / ((end - firstToken) / 1000),
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const rate = (value: number) => `${value.toFixed(1)} tok/s`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function row(name: string, f: RequestFigures): string {
  return [
    name.padEnd(28),
    `${f.promptTokens} @ ${rate(f.promptPerSecond)}`.padEnd(20),
    `${f.generatedTokens} @ ${rate(f.generatedPerSecond)}`.padEnd(20),
    ms(f.loadMs).padStart(10),
    ms(f.firstTextMs).padStart(10),
    ms(f.wallMs).padStart(10),
    String(f.longTasks).padStart(6),
  ].join(' ');
}

/** One line per round: the machine is shared, so how much the rounds differ matters. */
function rounds(bridge: RequestFigures[][], direct: RequestFigures[][]): void {
  const line = (f: RequestFigures[]) =>
    f.map((r) => `${rate(r.promptPerSecond)} / ${rate(r.generatedPerSecond)}`).join(', ');
  bridge.forEach((f, i) => {
    console.log(`round ${i + 1}: bridge prompt/generation ${line(f)}`);
    console.log(`round ${i + 1}: direct prompt/generation ${line(direct[i]!)}`);
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(chromiumInstallHelp);
    process.exit(1);
  }
  const folder = mkdtempSync(join(tmpdir(), 'duelvane-bench-'));
  const modelPath = join(folder, 'bench-llama-3.2-1b-shape.gguf');
  try {
    let started = performance.now();
    const size = writeBenchModel(modelPath, [FIRST.system, FIRST.user, SECOND.user]);
    console.log(
      `Model: Llama 3.2 1B shape (embedding ${BENCH_SHAPE.nEmbd}, ${BENCH_SHAPE.nLayer} layers, ${BENCH_SHAPE.nHead} heads, ` +
        `${BENCH_SHAPE.nHeadKv} KV heads, feed-forward ${BENCH_SHAPE.nFf}, vocabulary ${BENCH_SHAPE.nVocab}), Q4_K with a Q8_0 ` +
        `embedding, random weights: ${(size / 2 ** 20).toFixed(0)} MiB, written in ${ms(performance.now() - started)}`,
    );
    console.log(`Requests: the battle question, at most ${MAX_TOKENS} tokens, temperature 0.9, top-p 0.7, presence penalty 1.1`);

    const server = await createServer({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      // No file watching or hot reload: other work in the tree must not reload the page mid-run.
      server: { port: 0, strictPort: false, hmr: false, watch: null },
      // Its own optimiser cache, and no discovery: a re-optimisation would reload the page mid-run.
      cacheDir: 'node_modules/.vite-bench-engine',
      optimizeDeps: { noDiscovery: true },
      plugins: [serveModel(modelPath)],
    });
    await server.listen();
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('the Vite server has no address');
    const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
    let figures: { bridge: RequestFigures[]; direct: RequestFigures[]; threads: number; isolated: boolean };
    try {
      const context = await browser.newContext();
      const open = async () => {
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error('page error:', error));
        await page.goto(new URL('bench/engine.html', address).href);
        await page.waitForFunction(() => window.bench !== undefined, undefined, { timeout: 60_000 });
        return page;
      };
      const setup = await open();
      started = performance.now();
      await setup.evaluate((url) => window.bench!.copyModelToDocuments(url), MODEL_URL);
      console.log(`Model copied into OPFS documents/ in ${ms(performance.now() - started)}`);
      const isolated = await setup.evaluate(() => window.bench!.isolated());
      const threads = await setup.evaluate(() => window.bench!.threads());
      await setup.close();
      // Each side runs in a page of its own, so only one engine is loaded at a time (closing the
      // page ends its workers); the rounds take turns, and the best round of each side counts.
      const session = async (kind: 'viaBridge' | 'direct') => {
        const page = await open();
        try {
          const results: RequestFigures[] = [];
          for (const prompt of [FIRST, SECOND, FIRST]) {
            results.push(await page.evaluate(([k, p, max]) => window.bench![k](p, max), [kind, prompt, MAX_TOKENS] as const));
          }
          return results;
        } finally {
          await page.close();
        }
      };
      const bridgeRounds: RequestFigures[][] = [];
      const directRounds: RequestFigures[][] = [];
      for (let round = 0; round < ROUNDS; round++) {
        bridgeRounds.push(await session('viaBridge'));
        directRounds.push(await session('direct'));
      }
      const best = (rounds: RequestFigures[][]) =>
        rounds.reduce((a, b) => (b[1]!.generatedPerSecond > a[1]!.generatedPerSecond ? b : a));
      rounds(bridgeRounds, directRounds);
      figures = { bridge: best(bridgeRounds), direct: best(directRounds), threads, isolated };
    } finally {
      await browser.close();
      await server.close();
    }

    const { bridge, direct, threads, isolated } = figures;
    console.log(`\nChromium: cross-origin isolated ${isolated}, ${isolated ? threads : 1} engine thread(s); best round of each side:\n`);
    console.log(
      [
        'request'.padEnd(28),
        'prompt tokens'.padEnd(20),
        'generated tokens'.padEnd(20),
        'load'.padStart(10),
        '1st text'.padStart(10),
        'total'.padStart(10),
        'long tasks'.padStart(6),
      ].join(' '),
    );
    const names = ['1: cold (loads the model)', '2: other fighters', '3: same as 1, cached prefix'];
    bridge.forEach((f, i) => console.log(row(`bridge ${names[i]}`, f)));
    direct.forEach((f, i) => console.log(row(`direct ${names[i]}`, f)));

    const [b1, b2, b3] = bridge as [RequestFigures, RequestFigures, RequestFigures];
    const [d1, d2] = direct as [RequestFigures, RequestFigures, RequestFigures];
    const added = bridge.map((f) => f.wallMs - f.loadMs - f.engineMs);
    console.log('\nBridge against direct wllama (same engine settings, same prompts):');
    console.log(`  prompt reading, request 1:   ${ratio(b1.promptPerSecond, d1.promptPerSecond)} (${rate(b1.promptPerSecond)} vs ${rate(d1.promptPerSecond)})`);
    console.log(`  generation, request 1:       ${ratio(b1.generatedPerSecond, d1.generatedPerSecond)} (${rate(b1.generatedPerSecond)} vs ${rate(d1.generatedPerSecond)})`);
    console.log(`  generation, request 2:       ${ratio(b2.generatedPerSecond, d2.generatedPerSecond)} (${rate(b2.generatedPerSecond)} vs ${rate(d2.generatedPerSecond)})`);
    console.log(`  request 2 total (loaded):    ${ms(b2.wallMs)} vs ${ms(d2.wallMs)}: ${ratio(b2.wallMs, d2.wallMs)}`);
    console.log(
      `  bridge's added time (total − model load − engine time): ` +
        added.map((a, i) => `${ms(a)} (${((100 * a) / bridge[i]!.wallMs).toFixed(2)}%)`).join(', '),
    );
    console.log(`  prefix reuse: request 3 reads ${b3.promptTokens} prompt tokens, request 1 read ${b1.promptTokens}`);

    const native = await runNative(modelPath, isolated ? threads : 1);
    if (typeof native === 'string') {
      console.log(`\nNative baseline: skipped — ${native}`);
    } else {
      console.log(`\nNative llama.cpp (node-llama-cpp 3.21.1, CPU, ${native.threads} threads), same model and prompt, request 1:`);
      console.log(`  load ${ms(native.loadMs)}; prompt ${native.promptTokens} @ ${rate(native.promptPerSecond)}; generation ${native.generatedTokens} @ ${rate(native.generatedPerSecond)}`);
      console.log(`  native ÷ bridge: prompt ${ratio(native.promptPerSecond, b1.promptPerSecond)}, generation ${ratio(native.generatedPerSecond, b1.generatedPerSecond)}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
