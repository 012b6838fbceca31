// `npm run bench:engine`: how fast the game's inference path is, and what the bridge costs.
// Uses the benchmark model (the Llama 3.2 1B Instruct shape, tokenizer and chat template, generated
// once into .cache/bench-model/), then in headless Chromium runs the same chat requests through the whole bridge and directly on the
// engine, and — when `npm run bench:setup` has installed node-llama-cpp — natively as a baseline.
// A benchmark, not a test: it prints figures and fails only when something cannot run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { statSync, createReadStream } from 'node:fs';
import { chromium } from 'playwright';
import { createServer, type Plugin } from 'vite';
import { chromiumArgs, chromiumInstallHelp, findChromium } from '../scripts/chromium.mjs';
import { hostJava } from '../scripts/native-core.mjs';
import { isolationHeaders } from '../vite.config.ts';
import { llama32PromptTokens } from '../tools/gguf/llama3-chat.ts';
import { benchModel } from './engine-model.ts';
import type { CancelFigures, EngineChoice, Prompt, RequestFigures } from './engine-page.ts';

/**
 * Upper limit on the tokens written per answer, shared by the bridge, direct, native and host core
 * runs so that their generation figures cover the same amount of work. `benchThreads` reads the
 * same variable but falls back to 16.
 */
const MAX_TOKENS = Number(process.env.BENCH_MAX_TOKENS ?? 64);
/**
 * Must be at least 1, because `medianFigures` and the round summaries read the first round without
 * checking that it exists. With an odd number each median is a measured value; with an even one it
 * is the mean of the middle two.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Native llama.cpp's batch size (its usual one). */
const BENCH_BATCH = 512;
const SYSTEM = 'Keep responses short and simple.';
const battle = (p: string, pp: string, o: string, op: string) =>
  `${p} with ${pp} fights against ${o} with ${op}. \nDescribe a short battle between them. \nIMPORTANT: You must explicitly state who wins at the end by using the exact phrase "[WINNER NAME] wins the battle" or "[WINNER NAME] is the winner" or "[WINNER NAME] emerges victorious".\nKeep it brief and under 5 sentences.`;
// The measured request, and a second one that shares only the system prompt with it (as the
// game's opponent and battle questions do).
const FIRST: Prompt = { system: SYSTEM, user: battle('Ann', 'fire, ice', 'Bo', 'shadow') };
const SECOND: Prompt = { system: SYSTEM, user: battle('Hero', 'speed', 'Grimjaw', 'iron fists, stone skin') };
const MODEL_URL = '/@bench-model/model.gguf';

/**
 * Puts the model file on the page's own origin, where `copyModelToDocuments` fetches it. The
 * handler is registered directly in `configureServer`, so it runs ahead of Vite's internal
 * middlewares and the URL is never looked up as a project file.
 */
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
        // Piped rather than read whole, so that the model, roughly a gigabyte, does not have to
        // fit in Node's memory.
        createReadStream(path).pipe(response);
      });
    },
  };
}

/**
 * The common shape of the two native measurements: `runNative` builds it, while `runHostCore`
 * casts parsed JSON to it without checking. A field renamed here must be renamed in the host
 * bench's output too.
 */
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

/**
 * Measures the first question alone, on a model loaded afresh, so its figures compare with the
 * cold request 1 of the browser sides. A returned string is the reason the baseline was skipped;
 * callers tell the two results apart with `typeof`.
 */
async function runNative(modelPath: string, threads: number, batchSize: number): Promise<NativeFigures | string> {
  let llamaCpp: LlamaCppModule;
  // Kept in a variable because TypeScript resolves only literal specifiers in `import()`. Written
  // inline, the optional package would have to be present for type checking.
  const moduleName = 'node-llama-cpp';
  try {
    llamaCpp = (await import(moduleName)) as LlamaCppModule;
  } catch {
    return 'node-llama-cpp is not installed (npm run bench:setup installs it for the native baseline)';
  }
  // Outside the `try` on purpose of control flow: a failed import skips the baseline, but an error
  // from here on rejects and ends the benchmark. `build: 'never'` keeps node-llama-cpp from
  // compiling llama.cpp from source in the middle of a run.
  const llama = await llamaCpp.getLlama({ gpu: false, build: 'never' });
  const loadStart = performance.now();
  const model = await llama.loadModel({ modelPath, gpuLayers: 0 });
  // Taken before the context is created, so it covers reading the model only. Context creation
  // falls in neither the load time nor the prompt time.
  const loadMs = performance.now() - loadStart;
  const context = await model.createContext({ contextSize: 1024, threads, batchSize });
  const sequence = context.getSequence();
  const session = new llamaCpp.LlamaChatSession({ contextSequence: sequence, systemPrompt: FIRST.system });
  // Zero means that no token has arrived yet; `onToken` sets it once, and both rates are split at
  // that moment.
  let firstToken = 0;
  let generated = 0;
  const start = performance.now();
  await session.prompt(FIRST.user, {
    maxTokens: MAX_TOKENS,
    temperature: 0.9,
    topP: 0.7,
    repeatPenalty: { presencePenalty: 1.1, frequencyPenalty: 0 },
    // One call may carry several tokens, so the count adds the length of the list instead of
    // counting calls.
    onToken: (tokens) => {
      if (firstToken === 0) firstToken = performance.now();
      generated += tokens.length;
    },
  });
  const end = performance.now();
  // The sequence holds the prompt, chat template included, followed by the answer. With 160 tokens
  // in it and 64 generated, 96 count as prompt. It has to be read before the context is disposed
  // of.
  const promptTokens = sequence.contextTokens.length - generated;
  // Released from the inside out: context, model, then the library instance. Each call loads the
  // model again, so skipping this would pile up model copies in memory over the rounds.
  await context.dispose();
  await model.dispose();
  await llama.dispose();
  // For example, 96 prompt tokens with the first token after 2 s give 48 tok/s. If the other 63 of
  // 64 generated tokens then take 6.3 s, generation is 10 tok/s.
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

/** The game's own native core (host build, through its JNI face), measured as node-llama-cpp is. */
interface HostCoreRun {
  readonly command: string;
  readonly args: string[];
}

/** The host core's bench command, built once before the rounds; or why there is none. */
function prepareHostCore(modelPath: string, threads: number, batchSize: number): HostCoreRun | string {
  try {
    // The arguments are positional: model, threads, batch size, context size, token limit, system
    // prompt, question. The context size of 1024 matches the one `runNative` and the page's engine
    // use.
    return hostJava('KorvexCoreBench', [modelPath, String(threads), String(batchSize), '1024', String(MAX_TOKENS), FIRST.system, FIRST.user]);
  } catch (error) {
    // A failed build becomes text instead of an exception, so the other engines are still
    // measured. `runHostCore` hands the text on, and it ends up in the report's "skipped" line.
    return `the native core could not be built: ${error instanceof Error ? error.message : String(error)}`;
  }
}

function runHostCore(run: HostCoreRun | string): NativeFigures | string {
  if (typeof run === 'string') return run;
  // Blocks until the child ends, which keeps anything else in this process from running beside it.
  // Its error output goes straight to the console; only standard output is captured for parsing.
  const result = spawnSync(run.command, run.args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  // `status` is null when a signal ended the process, and the signal's name is shown instead.
  if (result.status !== 0) return `the native core's bench run failed (exit ${result.status ?? result.signal})`;
  // Only the last line of the output is parsed, so the program may print other lines first, but
  // the JSON has to be on one line and come last.
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as NativeFigures;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const rate = (value: number) => `${value.toFixed(1)} tok/s`;
const times = (value: number) => `${value.toFixed(2)}×`;
/**
 * Sorts a copy, leaving the caller's round order intact for pairing. [3, 1, 2] gives 2 and [1, 2,
 * 3, 4] gives 2.5. An empty list gives NaN, so callers check for skipped engines first.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
/** The median of each figure over the rounds, request by request. */
function medianFigures(rounds: RequestFigures[][]): RequestFigures[] {
  // The first round sets how many requests there are, and every round must hold the same ones in
  // the same order. Request 1 is compared only with other rounds' request 1, since a cold request
  // and a warm one differ widely.
  return rounds[0]!.map((_, i) => {
    const of = (key: keyof RequestFigures) => median(rounds.map((round) => round[i]![key]));
    // Each figure gets its own median, so one row can mix values from different rounds. Long tasks
    // are the exception: the largest count is kept, so that a stall in a single round still shows.
    return {
      wallMs: of('wallMs'),
      firstTextMs: of('firstTextMs'),
      loadMs: of('loadMs'),
      engineMs: of('engineMs'),
      promptTokens: of('promptTokens'),
      promptPerSecond: of('promptPerSecond'),
      generatedTokens: of('generatedTokens'),
      generatedPerSecond: of('generatedPerSecond'),
      responses: of('responses'),
      longTasks: Math.max(...rounds.map((round) => round[i]!.longTasks)),
      threads: of('threads'),
    };
  });
}

/**
 * The column widths here have to stay in step with the header line that `benchTable` prints.
 */
function row(name: string, f: RequestFigures): string {
  return [
    name.padEnd(34),
    `${f.promptTokens} @ ${rate(f.promptPerSecond)}`.padEnd(20),
    `${f.generatedTokens} @ ${rate(f.generatedPerSecond)}`.padEnd(20),
    ms(f.loadMs).padStart(10),
    ms(f.firstTextMs).padStart(10),
    ms(f.wallMs).padStart(10),
    String(f.longTasks).padStart(6),
  ].join(' ');
}

/**
 * Each `open` gives a new page whose `window.bench` is ready, with no engine loaded yet. The
 * caller closes it, which also drops the engine that page loaded.
 */
interface Session {
  open(): Promise<import('playwright').Page>;
}

/**
 * Runs the default comparison: collects all rounds first, then prints medians, then ratios paired
 * by round. The lists are filled in round order, and the pairing relies on index r meaning the
 * same round in each of them.
 */
async function benchTable(session: Session, modelPath: string, cores: number): Promise<void> {
  // Asked in a page that is closed again before the rounds start. The thread count found here is
  // also handed to both native engines.
  const game = await (async () => {
    const page = await session.open();
    try {
      return await page.evaluate(() => window.bench!.gameEngine());
    } finally {
      await page.close();
    }
  })();
  const bridgeRounds: RequestFigures[][] = [];
  const directRounds: RequestFigures[][] = [];
  const cancels: CancelFigures[] = [];
  const natives: NativeFigures[] = [];
  const hostCores: NativeFigures[] = [];
  // Hold the latest reason an engine gave no figures. They are printed only if that engine's list
  // is still empty after the last round.
  let nativeSkipped: string | undefined;
  let coreSkipped: string | undefined;
  const hostCore = prepareHostCore(modelPath, game.threads, BENCH_BATCH);
  // Each side in a page of its own, so that only one engine is loaded at a time; the sides take
  // turns round by round, so that a busy spell of the shared machine falls on both.
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['viaBridge', 'direct'] as const) {
      const page = await session.open();
      try {
        const results: RequestFigures[] = [];
        // The order matters. The first request loads the model, the second can reuse only the
        // system prompt, and the third repeats the first on a loaded engine. The labels in `names`
        // further down describe these three positions.
        for (const prompt of [FIRST, SECOND, FIRST]) {
          // The callback is serialised and runs in the page, where this file's variables do not
          // exist. Everything it needs is passed in the tuple, and `k` picks the bridge or the
          // direct engine.
          results.push(await page.evaluate(([k, p, max]) => window.bench![k](p, max), [kind, prompt, MAX_TOKENS] as const));
        }
        (kind === 'viaBridge' ? bridgeRounds : directRounds).push(results);
        // Runs after the three measured requests, in the same page, so the model is already loaded
        // and the cancel times contain no load. Its requests stay out of the table.
        if (kind === 'viaBridge') cancels.push(await page.evaluate(([p, max]) => window.bench!.cancelThenNext(p, max), [SECOND, MAX_TOKENS] as const));
      } finally {
        await page.close();
      }
    }
    // Both native engines start only after the pages are closed, so they do not compete with a
    // browser engine for the cores.
    const native = await runNative(modelPath, game.threads, BENCH_BATCH);
    if (typeof native === 'string') nativeSkipped = native;
    else natives.push(native);
    const core = runHostCore(hostCore);
    if (typeof core === 'string') coreSkipped = core;
    else hostCores.push(core);
    // The rows just pushed for this round; index 0 is the cold request, the only one the native
    // engines answer as well.
    const b = bridgeRounds.at(-1)!;
    const d = directRounds.at(-1)!;
    console.log(
      `round ${round + 1}: bridge ${rate(b[0]!.promptPerSecond)} / ${rate(b[0]!.generatedPerSecond)}, ` +
        `direct ${rate(d[0]!.promptPerSecond)} / ${rate(d[0]!.generatedPerSecond)}` +
        (typeof native === 'string' ? '' : `, native ${rate(native.promptPerSecond)} / ${rate(native.generatedPerSecond)}`) +
        (typeof core === 'string' ? '' : `, host core ${rate(core.promptPerSecond)} / ${rate(core.generatedPerSecond)}`),
    );
  }
  const bridge = medianFigures(bridgeRounds);
  const direct = medianFigures(directRounds);
  // Every engine at the same count, or the comparison is of threads, not engines.
  const used = [
    ['bridge', bridge[0]!.threads],
    ['wllama direct', direct[0]!.threads],
    ...(hostCores.length > 0 ? [['host core', hostCores[0]!.threads] as const] : []),
    ...(natives.length > 0 ? [['node-llama-cpp', natives[0]!.threads] as const] : []),
  ] as const;
  console.log(`\nThreads each engine ran: ${used.map(([name, threads]) => `${name} ${threads}`).join(', ')}`);
  if (used.some(([, threads]) => threads !== game.threads)) {
    console.log(`  not all at ${game.threads}: the figures below compare thread counts, not engines`);
    process.exitCode = 1;
  }
  console.log(`\nEngine: ${game.build}; ${game.threads} thread(s) of ${cores} cores; n_batch = n_ubatch = ${game.batchSize}; flash attention: llama.cpp's default`);
  console.log(`Medians of ${ROUNDS} interleaved rounds:\n`);
  console.log(
    ['request'.padEnd(34), 'prompt tokens'.padEnd(20), 'generated tokens'.padEnd(20), 'load'.padStart(10), '1st text'.padStart(10), 'total'.padStart(10), 'long tasks'.padStart(6)].join(' '),
  );
  const names = ['1: cold (loads the model)', '2: other fighters', '3: same as 1, warm'];
  bridge.forEach((f, i) => console.log(row(`bridge ${names[i]}`, f)));
  direct.forEach((f, i) => console.log(row(`direct ${names[i]}`, f)));

  // Ratios paired round by round, then the median.
  const paired = (a: RequestFigures[][], b: RequestFigures[][], key: 'promptPerSecond' | 'generatedPerSecond', i = 0) =>
    median(a.map((round, r) => round[i]![key] / b[r]![i]![key]));
  console.log('\nBridge ÷ wllama direct (same settings and prompts, paired by round):');
  // Pairing cancels slow spells that hit both sides. Bridge 9, 4.5 and 10 tok/s against direct 10,
  // 5 and 10 give 0.90, 0.90 and 1.00, so 0.90×, although the second round ran at half speed.
  // Request 1 is used, as `i` defaults to 0.
  console.log(`  prompt reading:   ${times(paired(bridgeRounds, directRounds, 'promptPerSecond'))}`);
  console.log(`  generation:       ${times(paired(bridgeRounds, directRounds, 'generatedPerSecond'))}`);
  // Counted separately from the engine, with the chat template applied, to check that the bridge
  // sends exactly the intended prompt.
  const expected = llama32PromptTokens([
    { role: 'system', content: FIRST.system },
    { role: 'user', content: FIRST.user },
  ]);
  console.log(`  prompt tokens of request 1: ${bridge[0]!.promptTokens} read by the engine, ${expected} by Llama 3's tokenizer with the chat template`);
  // A different count marks the run as failed through the exit code but lets the rest of the
  // report print. Request 1 is the one to check: later requests may read fewer tokens thanks to
  // the cached prefix.
  if (bridge[0]!.promptTokens !== expected) process.exitCode = 1;
  console.log(`  prefix reuse: request 3 reads ${bridge[2]!.promptTokens} prompt tokens where request 1 read ${bridge[0]!.promptTokens}`);
  console.log(`  request to first text, model warm (request 3): ${ms(bridge[2]!.firstTextMs)}`);
  // Both times start at the cancel, and the next request is sent only after the final response.
  // The second figure therefore contains the first: 20 ms and 150 ms mean 130 ms for the new
  // request itself.
  console.log(
    `  a cancelled request: its final response ${ms(median(cancels.map((c) => c.doneMs)))} after the cancel; ` +
      `the next request's first text ${ms(median(cancels.map((c) => c.nextTextMs)))} after it`,
  );
  if (hostCores.length === 0) console.log(`\nHost native core: skipped — ${coreSkipped}`);
  else {
    console.log(
      `\nHost native core (libkorvex_core, CPU, ${game.threads} threads, batch ${BENCH_BATCH}), same model and prompt: ` +
        `prompt ${rate(median(hostCores.map((c) => c.promptPerSecond)))}, generation ${rate(median(hostCores.map((c) => c.generatedPerSecond)))}`,
    );
  }
  // Everything below divides by native figures, so without them the report ends here.
  if (natives.length === 0) {
    console.log(`\nNative baseline: skipped — ${nativeSkipped}`);
    return;
  }
  const nativePrompt = median(natives.map((n) => n.promptPerSecond));
  const nativeGeneration = median(natives.map((n) => n.generatedPerSecond));
  console.log(
    `\nNative llama.cpp (node-llama-cpp 3.21.1, CPU, ${game.threads} threads, batch ${BENCH_BATCH}), same model and prompt: ` +
      `prompt ${rate(nativePrompt)}, generation ${rate(nativeGeneration)}`,
  );
  // `natives[r]` has to come from the same round as `rounds[r]`, which holds as long as each round
  // added one entry. Only request 1 is compared, because the native side answers nothing else.
  const vsNative = (key: 'promptPerSecond' | 'generatedPerSecond', rounds: RequestFigures[][]) =>
    median(rounds.map((round, r) => round[0]![key] / natives[r]![key]));
  console.log(`  bridge ÷ native: prompt ${times(vsNative('promptPerSecond', bridgeRounds))}, generation ${times(vsNative('generatedPerSecond', bridgeRounds))}`);
  console.log(`  direct ÷ native: prompt ${times(vsNative('promptPerSecond', directRounds))}, generation ${times(vsNative('generatedPerSecond', directRounds))}`);
  // A failed host core run adds no entry and would shift the later ones against the native list,
  // so the ratio is printed only when both lists have the same length.
  if (hostCores.length === natives.length) {
    const coreVsNative = (key: 'promptPerSecond' | 'generatedPerSecond') => median(hostCores.map((c, r) => c[key] / natives[r]![key]));
    console.log(`  host core ÷ native: prompt ${times(coreVsNative('promptPerSecond'))}, generation ${times(coreVsNative('generatedPerSecond'))}`);
  }
}

/** The sweep: threads at the game's batch size, then batch sizes and flash attention at two thread counts. */
async function benchSweep(session: Session, modelPath: string, cores: number): Promise<void> {
  // The set drops duplicates and the filter drops counts the machine cannot offer. Eight cores
  // give 1, 2, 4, 6, 8, 7; four give 1, 2, 4, 3; a single core gives just 1, as the 0 from `cores
  // - 1` is removed.
  const threadCounts = [...new Set([1, 2, 4, 6, 8, cores - 1, cores])].filter((n) => n >= 1 && n <= cores);
  const choices: EngineChoice[] = [
    ...threadCounts.map((threads) => ({ threads, batchSize: 64 })),
    ...[4, 8].flatMap((threads) => [128, 256, 512].map((batchSize) => ({ threads, batchSize }))),
    { threads: 4, batchSize: 64, flashAttention: false },
    { threads: 4, batchSize: 64, flashAttention: true },
  ];
  // Also the key under which the figures are stored, so two different choices must never share a
  // label. Flash attention is named only when it is set; otherwise the engine's default applies.
  const label = (c: EngineChoice) => `${c.threads} threads, batch ${c.batchSize}${c.flashAttention === undefined ? '' : `, flash ${c.flashAttention ? 'on' : 'off'}`}`;
  const figures = new Map<string, RequestFigures[]>();
  const natives = new Map<number, NativeFigures[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const choice of choices) {
      // A new page for each choice is required: `direct` keeps the engine it first loaded and
      // ignores the settings of later calls in the same page.
      const page = await session.open();
      try {
        const first = await page.evaluate(([p, max, c]) => window.bench!.direct(p, max, c), [FIRST, MAX_TOKENS, choice] as const);
        figures.set(label(choice), [...(figures.get(label(choice)) ?? []), first]);
        console.log(`round ${round + 1}: ${label(choice)}: prompt ${rate(first.promptPerSecond)}, generation ${rate(first.generatedPerSecond)}`);
      } finally {
        await page.close();
      }
    }
    // Native runs vary in threads only, at one fixed batch size. Rows with equal threads but
    // different batch sizes are therefore all set against the same native figures.
    for (const threads of threadCounts) {
      const native = await runNative(modelPath, threads, BENCH_BATCH);
      if (typeof native !== 'string') natives.set(threads, [...(natives.get(threads) ?? []), native]);
    }
  }
  const promptTokens = median([...figures.values()].flat().map((f) => f.promptTokens));
  console.log(`\nSweep on the 1B shape, medians of ${ROUNDS} rounds (a ${promptTokens}-token battle question, ${MAX_TOKENS} tokens generated):\n`);
  console.log(['settings'.padEnd(34), 'prompt'.padStart(12), 'generation'.padStart(12), 'native p/g'.padStart(22), '÷ native p/g'.padStart(16)].join(' '));
  for (const choice of choices) {
    const runs = figures.get(label(choice))!;
    const prompt = median(runs.map((f) => f.promptPerSecond));
    const generation = median(runs.map((f) => f.generatedPerSecond));
    // Native figures exist only for the counts in `threadCounts`. The batch size rows use 4 and 8
    // threads regardless, so on six cores the 8-thread rows find nothing here and show a dash.
    const native = natives.get(choice.threads!);
    // NaN is just a placeholder: without native runs the row prints a dash and these values are
    // not shown.
    const np = native ? median(native.map((n) => n.promptPerSecond)) : NaN;
    const ng = native ? median(native.map((n) => n.generatedPerSecond)) : NaN;
    console.log(
      [
        label(choice).padEnd(34),
        rate(prompt).padStart(12),
        rate(generation).padStart(12),
        (native ? `${rate(np)} / ${rate(ng)}` : '—').padStart(22),
        (native ? `${times(prompt / np)} / ${times(generation / ng)}` : '—').padStart(16),
      ].join(' '),
    );
  }
}

/** A bounded CPU load: one busy process per core (or `BENCH_LOAD` of them), started and stopped by the bench. */
function startCpuLoad(count: number): () => void {
  // Separate processes, because a busy loop in this one would block the event loop that drives the
  // browser. The loop never ends by itself, so the returned function has to be called.
  const children: ChildProcess[] = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'let x = 0; for (;;) x = (x * 1103515245 + 12345) | 0;'], { stdio: 'ignore' }),
  );
  const stop = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  // Also when the bench itself is stopped: no busy process outlives it.
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A signal listener replaces Node's default of ending the process, so it must exit itself.
    // That exit triggers the `exit` listener and a second `stop`, which is harmless for children
    // already killed.
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }
  return stop;
}

/**
 * `--threads`: the thread rule on this machine, quiet and with its cores kept busy. In each
 * condition, rounds of the game's first question at the baseline's 4 threads and at the rule's
 * desktop count (8 at most), in pages of their own, paired round by round; and the rule's own
 * verdict (the core probe) in that condition.
 */
async function benchThreads(session: Session, cores: number): Promise<void> {
  const load = Number(process.env.BENCH_LOAD ?? cores);
  // Few tokens written: on a busy machine too many threads write a token every few seconds.
  const maxTokens = Number(process.env.BENCH_MAX_TOKENS ?? 16);
  // Three quarters of the cores, rounded down, with 8 as the ceiling: 8 cores give 6, and 16 give
  // 12, cut to 8.
  const wanted = Math.min(8, Math.floor((cores * 3) / 4));
  const summary: Record<string, unknown> = {};
  // Quiet comes first, so its rounds run before any of the load processes exist.
  for (const condition of ['quiet', 'busy'] as const) {
    const stop = condition === 'busy' ? startCpuLoad(load) : () => {};
    try {
      // Gives the busy processes time to start and occupy the cores before the first probe.
      if (condition === 'busy') await new Promise((resolve) => setTimeout(resolve, 2000));
      const verdicts: { threads: number; reason: string }[] = [];
      // Figures by thread count, one entry added per round, so that index r pairs the two counts
      // of the same round.
      const byThreads = new Map<number, RequestFigures[]>();
      for (let round = 0; round < ROUNDS; round++) {
        // The probe has a page to itself, closed before the timed runs, so its work and theirs do
        // not overlap.
        const page = await session.open();
        try {
          verdicts.push(await page.evaluate(() => window.bench!.threadChoice()));
        } finally {
          await page.close();
        }
        for (const threads of [4, wanted]) {
          const run = await session.open();
          try {
            const figures = await run.evaluate(([p, max, t]) => window.bench!.direct(p, max, { threads: t, batchSize: 64 }), [FIRST, maxTokens, threads] as const);
            byThreads.set(threads, [...(byThreads.get(threads) ?? []), figures]);
          } finally {
            await run.close();
          }
        }
        const last = (t: number) => byThreads.get(t)!.at(-1)!;
        console.log(
          `${condition} round ${round + 1} (load average ${loadavg()[0]!.toFixed(1)}, ${last(4).promptTokens}-token prompt, ${maxTokens} written): probe → ${verdicts.at(-1)!.threads} (${verdicts.at(-1)!.reason}); ` +
            `4 threads ${rate(last(4).promptPerSecond)} / ${rate(last(4).generatedPerSecond)}, ${wanted} threads ${rate(last(wanted).promptPerSecond)} / ${rate(last(wanted).generatedPerSecond)}`,
        );
      }
      const paired = (key: 'promptPerSecond' | 'generatedPerSecond') =>
        median(byThreads.get(wanted)!.map((f, r) => f[key] / byThreads.get(4)![r]![key]));
      // A ratio of times, not rates: below 1 means the larger count answers sooner, the reverse of
      // the two rate ratios. `engineMs` leaves out loading the model.
      const engineTime = median(byThreads.get(wanted)!.map((f, r) => f.engineMs / byThreads.get(4)![r]!.engineMs));
      // Any choice other than `wanted` counts as 1, that is, as the baseline. If 8 is wanted, the
      // choices are 8, 4, 8 and the rounds' time ratios 0.7, 0.8, 0.9, the list is 0.7, 1, 0.9 and
      // its median 0.9.
      const chosen = verdicts.map((v) => v.threads);
      // What the rule gives in this condition, against the baseline: its threads' figures where it took them.
      const ruleTime = median(chosen.map((t, r) => (t === wanted ? byThreads.get(wanted)![r]!.engineMs / byThreads.get(4)![r]!.engineMs : 1)));
      console.log(
        `${condition}: ${wanted} threads ÷ 4 (paired, median of ${ROUNDS}): prompt ${times(paired('promptPerSecond'))}, generation ${times(paired('generatedPerSecond'))}, ` +
          `answer time ${times(engineTime)}; the rule chose ${chosen.join(', ')} thread(s): answer time ÷ baseline ${times(ruleTime)}`,
      );
      summary[condition] = { chosen, promptRatio: paired('promptPerSecond'), generationRatio: paired('generatedPerSecond'), answerTimeRatio: engineTime, ruleTimeRatio: ruleTime };
    } finally {
      // In `finally`, so that a failing round does not leave the load running; in the quiet
      // condition it does nothing.
      stop();
    }
  }
  // The same results once more as a single line of JSON, for a script to pick up.
  console.log(JSON.stringify({ threads: { cores, load, wanted, ...summary } }));
}

/**
 * Prepares what all modes share (model file, page server, browser, the model's copy in browser
 * storage) and then runs exactly one mode. The browser is looked up first, so that a missing one
 * ends the run before a large model is written.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(chromiumInstallHelp);
    process.exit(1);
  }
  const sweep = process.argv.includes('--sweep');
  const threadRule = process.argv.includes('--threads');
  const modelPath = benchModel();
  console.log(`Requests: the battle question, at most ${MAX_TOKENS} tokens, temperature 0.9, top-p 0.7, presence penalty 1.1`);
  let started = performance.now();

  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    // No file watching or hot reload: other work in the tree must not reload the page mid-run.
    // BENCH_PORT pins the port (on a shared machine each developer has a range); by default any free one.
    server: { port: Number(process.env.BENCH_PORT ?? 0), strictPort: process.env.BENCH_PORT !== undefined, hmr: false, watch: null },
    // Its own optimiser cache, and no discovery: a re-optimisation would reload the page mid-run.
    cacheDir: 'node_modules/.vite-bench-engine',
    optimizeDeps: { noDiscovery: true },
    plugins: [serveModel(modelPath)],
  });
  await server.listen();
  // Vite fills in the resolved URLs only once it is listening; with port 0 the real port is not
  // known before that.
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the Vite server has no address');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    // One context for all pages: browser storage belongs to the context and origin, so the model
    // copied once by the setup page is there for each page opened later.
    const context = await browser.newContext();
    const session: Session = {
      async open() {
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error('page error:', error));
        await page.goto(new URL('bench/engine.html', address).href);
        // The page's module sets `window.bench` as its last step, so its presence means that the
        // imports have loaded too.
        await page.waitForFunction(() => window.bench !== undefined, undefined, { timeout: 60_000 });
        return page;
      },
    };
    const setup = await session.open();
    started = performance.now();
    // Writes the model to the path that both `viaBridge` and `direct` load from, so it must finish
    // before any mode starts.
    await setup.evaluate((url) => window.bench!.copyModelToDocuments(url), MODEL_URL);
    console.log(`Model copied into OPFS documents/ in ${ms(performance.now() - started)}`);
    const isolated = await setup.evaluate(() => window.bench!.isolated());
    const cores = await setup.evaluate(() => window.bench!.cores());
    await setup.close();
    console.log(`Chromium: cross-origin isolated ${isolated}, ${cores} cores`);
    // When both flags are given, the sweep wins and the thread rule is not run.
    if (sweep) await benchSweep(session, modelPath, cores);
    else if (threadRule) await benchThreads(session, cores);
    else await benchTable(session, modelPath, cores);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
