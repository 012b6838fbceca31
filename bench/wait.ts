// `npm run bench:wait`: a player's wait for the model, end to end in the built game on the web
// engine, on the benchmark model (Llama 3.2 1B Instruct's shape, tokenizer and chat template).
// The game is built twice from this tree: a baseline without its shortcuts (no prefix read at
// warm-up, no read ahead while the player types, the opponent answer run to its end, 4 threads) and the game as it ships; both are
// served by `vite preview` against a local stand-in for the hub, and each first downloads the
// model as a player's browser would. Then, on the machine as it is and with every core kept
// busy by processes this benchmark starts and stops, each build plays a cold battle (the first after
// start-up) and a warm one (another fighter), typed a key at a time with a pause of about two
// seconds before "Begin Battle!". From the press of the button it times: the opponent's first
// text on the home screen, the battle screen, the narration's first text, the narration done.
// Then the same battles on the native engine where the host build of the core runs (the game's
// service, bridge and NativeEngine over the core in a Java process; bench/wait-native.ts), the
// game's shortcuts on and off at 4 threads, on the same timeline of keys and pauses.
// Prints a table with each figure beside the baseline's and their ratio, then one JSON line.
// BENCH_ROUNDS=N (3 by default) repeats each load N times, the builds taking turns going first
// (medians are shown): on a shared machine the load of others moves between two sessions.
// Ports: BENCH_BASELINE_PORT, BENCH_GAME_PORT and BENCH_HUB_PORT (defaults 4177, 4178, 4396).
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumArgs, chromiumInstallHelp, findChromium } from '../scripts/chromium.mjs';
import { llama32PromptTokens } from '../tools/gguf/llama3-chat.ts';
import { startTestHub } from '../tools/test-hub/hub.ts';
import { READ_AHEAD_QUIET_MS } from '../src/screens/character-creation-screen/read-ahead-trigger.ts';
import { benchModel } from './engine-model.ts';
import { type NativeBattleTimes, nativeSession, type Timeline } from './wait-native.ts';

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumInstallHelp);
  process.exit(1);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const ports = {
  baseline: Number(process.env.BENCH_BASELINE_PORT ?? 4177),
  game: Number(process.env.BENCH_GAME_PORT ?? 4178),
  hub: Number(process.env.BENCH_HUB_PORT ?? 4396),
};
/** Milliseconds between two keys, and the pause before "Begin Battle!". */
const KEY_DELAY_MS = Number(process.env.BENCH_KEY_DELAY_MS ?? 120);
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? 2000);
const MODEL_REPO = 'duelvane-bench/model';
/** Rounds per load; the builds take turns going first, and each figure is the median over the rounds. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

type BuildName = 'baseline' | 'game';
type Load = 'quiet' | 'busy';
type Battle = 'cold' | 'warm';
const STEPS = ['opponentText', 'battleScreen', 'narrationText', 'narrationDone'] as const;
type Step = (typeof STEPS)[number];
const STEP_NAMES: Record<Step, string> = {
  opponentText: 'Begin → first opponent text',
  battleScreen: 'Begin → battle screen',
  narrationText: 'Begin → first narration text',
  narrationDone: 'Begin → narration done',
};
type Times = Record<Step, number>;

const FIGHTERS: Record<Battle, { name: string; powers: string }> = {
  cold: { name: 'Ann', powers: 'fire and ice' },
  warm: { name: 'Bo', powers: 'shadow blades, speed' },
};

/** The build-time settings of each build (see src/settings.ts): the baseline turns the shortcuts off. */
const BUILD_SETTINGS: Record<BuildName, Record<string, string | undefined>> = {
  baseline: { VITE_ENGINE_WARM_PREFIX: 'off', VITE_ENGINE_READ_AHEAD: 'off', VITE_ENGINE_ANSWER_STOP: 'off', VITE_ENGINE_THREADS: '4' },
  game: { VITE_ENGINE_WARM_PREFIX: undefined, VITE_ENGINE_READ_AHEAD: undefined, VITE_ENGINE_ANSWER_STOP: undefined, VITE_ENGINE_THREADS: undefined },
};

async function buildGame(name: BuildName, hubUrl: string): Promise<PreviewServer> {
  const outDir = join(root, `dist-bench-wait-${name}`);
  const saved = Object.fromEntries(Object.keys(BUILD_SETTINGS[name]).map((key) => [key, process.env[key]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  apply({ ...BUILD_SETTINGS[name], VITE_MODEL_HUB_URL: hubUrl, VITE_MODEL_REPO: MODEL_REPO });
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: ports[name], strictPort: true } });
  } finally {
    apply(saved);
  }
}

const MAIN_VIEW_TEXT = 'Create your character to battle against an AI opponent!';

/**
 * Records in the page when each step of a battle first shows, counted from the press of "Begin
 * Battle!". A script in text: tsx would wrap the functions of an evaluated function in a helper
 * that the page does not have.
 */
const WATCH_BATTLE = `(() => {
  const marks = {};
  window.__wait = marks;
  function mark(key, shown) {
    if (shown && marks[key] === undefined && marks.begin !== undefined) marks[key] = performance.now() - marks.begin;
  }
  document.addEventListener('click', (event) => {
    if (event.target && event.target.closest && event.target.closest('.home-begin-button') && marks.begin === undefined) marks.begin = performance.now();
  }, true);
  new MutationObserver(() => {
    mark('opponentText', document.querySelector('.home-rival__name, .home-rival__powers') !== null);
    mark('battleScreen', Array.from(document.querySelectorAll('ion-title')).some((title) => title.textContent === 'Battle Arena'));
    mark('narrationText', (document.querySelector('.live-narration')?.textContent ?? '') !== '' || document.querySelector('.narration-panel') !== null);
    mark('narrationDone', document.querySelector('.narration-panel') !== null);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function watchBattle(page: Page): Promise<void> {
  await page.evaluate(WATCH_BATTLE);
}

async function typeFighter(page: Page, fighter: { name: string; powers: string }): Promise<void> {
  for (const [label, text] of [
    ['Character Name', fighter.name],
    ['Character Powers', fighter.powers],
  ] as const) {
    const field = page.getByLabel(label);
    await field.fill('');
    await field.click();
    await page.keyboard.type(text, { delay: KEY_DELAY_MS });
  }
  await page.waitForTimeout(PAUSE_MS);
}

async function battle(page: Page, which: Battle): Promise<Times> {
  await watchBattle(page);
  await typeFighter(page, FIGHTERS[which]);
  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  // A function, not a text: the game's security policy allows no eval in the page.
  await page.waitForFunction(() => (window as unknown as { __wait: Record<string, number> }).__wait['narrationDone'] !== undefined, undefined, {
    timeout: 600_000,
    polling: 250,
  });
  const marks = (await page.evaluate('window.__wait')) as Record<string, number>;
  // Back to the home screen for the next battle, without waiting for the playback.
  await page.locator('ion-button[aria-label="Back"]').first().click();
  await page.getByRole('button', { name: 'Begin Battle!' }).waitFor({ timeout: 60_000 });
  return Object.fromEntries(STEPS.map((step) => [step, marks[step] ?? NaN])) as Times;
}

/** First start: the model downloads from the stand-in hub; the restart asked for after it is a reload. */
async function downloadModel(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Restart Required' }).waitFor({ timeout: 600_000 });
  console.log(`  model downloaded into ${url} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await page.close();
}

/** A start-up of the game, then a cold and a warm battle; gives their times and the engine's own log lines. */
async function session(context: BrowserContext, url: string): Promise<{ times: Record<Battle, Times>; log: string[] }> {
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'debug' && /^LLM (question|read ahead|prompt prefix|model ready)|threads?\b.*probe|libkorvex: .*thread/i.test(text)) log.push(text);
  });
  page.on('pageerror', (error) => console.error('page error:', error));
  const close = page.getByRole('button', { name: 'Close advertisement' });
  await page.addLocatorHandler(close, async () => {
    await close.click();
  });
  try {
    await page.goto(url);
    try {
      await page.getByText(MAIN_VIEW_TEXT).waitFor({ timeout: 300_000 });
    } catch (error) {
      await page.screenshot({ path: join(root, '.tmp', 'bench-wait-start-up.png') });
      throw error;
    }
    const cold = await battle(page, 'cold');
    const warm = await battle(page, 'warm');
    return { times: { cold, warm }, log };
  } finally {
    await page.close();
  }
}

/** Keeps every core busy until stopped: one spinning process per core. */
function busyCores(count: number): () => void {
  const children: ChildProcess[] = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'let x = 0; for (;;) x = (x * 1103515245 + 12345) | 0;'], { stdio: 'ignore' }),
  );
  return () => children.forEach((child) => child.kill('SIGKILL'));
}

/** The native rows' timeline of a battle: the same keys and pause as the browser's. */
function timelineOf(fighter: { name: string; powers: string }): Timeline {
  const typingMs = (fighter.name.length + fighter.powers.length) * KEY_DELAY_MS;
  return { beginMs: typingMs + PAUSE_MS, readAheadMs: typingMs + READ_AHEAD_QUIET_MS };
}

type NativeRound = Record<BuildName, Record<Battle, NativeBattleTimes>>;

/** Both builds' battles on the native engine, the order alternating by round; or why not. */
async function nativeRound(modelPath: string, round: number): Promise<NativeRound | string> {
  const result = {} as NativeRound;
  try {
    for (const name of round % 2 === 0 ? (['baseline', 'game'] as const) : (['game', 'baseline'] as const)) {
      const battles = (['cold', 'warm'] as const).map((which) => ({ fighter: FIGHTERS[which], timeline: timelineOf(FIGHTERS[which]) }));
      const [cold, warm] = await nativeSession(modelPath, { shortcuts: name === 'game', threads: 4 }, battles);
      result[name] = { cold: cold!, warm: warm! };
      console.log(`  native ${name}: cold ${NATIVE_STEPS.map((s) => seconds(cold![s])).join(' / ')}; warm ${NATIVE_STEPS.map((s) => seconds(warm![s])).join(' / ')}`);
    }
    return result;
  } catch (error) {
    return `the host core did not run: ${error instanceof Error ? error.message : String(error)}`;
  }
}

const NATIVE_STEPS = ['opponentText', 'narrationText', 'narrationDone'] as const;

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : '—');

async function main(): Promise<void> {
  const modelPath = benchModel();
  const system = 'Keep responses short and simple.';
  const opponentTokens = llama32PromptTokens([
    { role: 'system', content: system },
    {
      role: 'user',
      content: `Create an opponent for ${FIGHTERS.cold.name} who has ${FIGHTERS.cold.powers}. It should be worthy opponent, not too weak or too strong. Just give me a name and powers.`,
    },
  ]);
  console.log(`The cold battle's opponent question is ${opponentTokens} tokens with the chat template (Llama 3's tokenizer).`);
  const hub = await startTestHub({ port: ports.hub, body: { path: modelPath } });
  const servers: PreviewServer[] = [];
  const browser = await chromium.launch({ executablePath: executablePath!, args: chromiumArgs, headless: true });
  type Session = { times: Record<Battle, Times>; log: string[] };
  const results: Record<Load, Array<Record<BuildName, Session>>> = { quiet: [], busy: [] };
  const nativeResults: Record<Load, NativeRound[]> = { quiet: [], busy: [] };
  let nativeSkipped: string | undefined;
  try {
    const contexts = {} as Record<BuildName, BrowserContext>;
    for (const name of ['baseline', 'game'] as const) {
      servers.push(await buildGame(name, hub.url));
      contexts[name] = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await downloadModel(contexts[name], `http://127.0.0.1:${ports[name]}/`);
    }
    const cores = availableParallelism();
    for (const load of ['quiet', 'busy'] as const) {
      const stop = load === 'busy' ? busyCores(cores) : () => {};
      try {
        for (let round = 0; round < ROUNDS; round++) {
          // Each build from its own start-up, with the model in its storage; they take turns going first.
          const round_ = {} as Record<BuildName, Session>;
          for (const name of round % 2 === 0 ? (['baseline', 'game'] as const) : (['game', 'baseline'] as const)) {
            console.log(`${load}, round ${round + 1}, ${name}: load average ${loadavg()[0]!.toFixed(1)} on ${cores} cores`);
            round_[name] = await session(contexts[name], `http://127.0.0.1:${ports[name]}/`);
            const { cold, warm } = round_[name].times;
            console.log(`  cold ${STEPS.map((s) => seconds(cold[s])).join(' / ')}; warm ${STEPS.map((s) => seconds(warm[s])).join(' / ')}`);
            for (const line of round_[name].log) console.log(`    ${line}`);
          }
          results[load].push(round_);
          if (nativeSkipped === undefined) {
            const native = await nativeRound(modelPath, round);
            if (typeof native === 'string') nativeSkipped = native;
            else nativeResults[load].push(native);
          }
        }
      } finally {
        stop();
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await hub.close();
  }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  console.log(
    `\nThe wait, from "Begin Battle!" (web engine; medians of ${ROUNDS} round(s); ratio: the game ÷ the baseline of the same round, median):\n`,
  );
  console.log(['load', 'battle', 'step'.padEnd(30), 'baseline'.padStart(9), 'game'.padStart(9), 'ratio'.padStart(7)].join('  '));
  const rows: Array<{ load: Load; battle: Battle; step: Step; baselineMs: number; gameMs: number; ratio: number }> = [];
  for (const load of ['quiet', 'busy'] as const) {
    for (const which of ['cold', 'warm'] as const) {
      for (const step of STEPS) {
        const rounds = results[load];
        const baselineMs = median(rounds.map((round) => round.baseline.times[which][step]));
        const gameMs = median(rounds.map((round) => round.game.times[which][step]));
        const ratio = median(rounds.map((round) => round.game.times[which][step] / round.baseline.times[which][step]));
        rows.push({ load, battle: which, step, baselineMs: Math.round(baselineMs), gameMs: Math.round(gameMs), ratio: Number(ratio.toFixed(3)) });
        console.log(
          [load.padEnd(4), which.padEnd(6), STEP_NAMES[step].padEnd(30), seconds(baselineMs).padStart(9), seconds(gameMs).padStart(9), `${ratio.toFixed(2)}×`.padStart(7)].join('  '),
        );
      }
    }
  }
  const nativeRows: Array<{ load: Load; battle: Battle; step: Step; baselineMs: number; gameMs: number; ratio: number }> = [];
  if (nativeSkipped !== undefined) console.log(`\nNative engine: skipped — ${nativeSkipped}`);
  else {
    console.log(`\nThe same on the native engine (the host build of the core, 4 threads; the game's service and bridge; no screens):\n`);
    for (const load of ['quiet', 'busy'] as const) {
      for (const which of ['cold', 'warm'] as const) {
        for (const step of NATIVE_STEPS) {
          const rounds = nativeResults[load];
          if (rounds.length === 0) continue;
          const baselineMs = median(rounds.map((round) => round.baseline[which][step]));
          const gameMs = median(rounds.map((round) => round.game[which][step]));
          const ratio = median(rounds.map((round) => round.game[which][step] / round.baseline[which][step]));
          nativeRows.push({ load, battle: which, step, baselineMs: Math.round(baselineMs), gameMs: Math.round(gameMs), ratio: Number(ratio.toFixed(3)) });
          console.log(
            [load.padEnd(4), which.padEnd(6), STEP_NAMES[step].padEnd(30), seconds(baselineMs).padStart(9), seconds(gameMs).padStart(9), `${ratio.toFixed(2)}×`.padStart(7)].join('  '),
          );
        }
      }
    }
  }
  const ratioOf = (load: Load, which: Battle, step: Step) => rows.find((r) => r.load === load && r.battle === which && r.step === step)!.ratio;
  const targets = {
    warmFirstNarrationQuiet: { ratio: ratioOf('quiet', 'warm', 'narrationText'), atMost: 0.35 },
    coldFirstNarrationQuiet: { ratio: ratioOf('quiet', 'cold', 'narrationText'), atMost: 0.45 },
    warmFirstNarrationBusy: { ratio: ratioOf('busy', 'warm', 'narrationText'), atMost: 0.85 },
    coldFirstNarrationBusy: { ratio: ratioOf('busy', 'cold', 'narrationText'), atMost: 1.0 },
  };
  console.log('\nTargets (the game ÷ the baseline):');
  for (const [name, { ratio, atMost }] of Object.entries(targets)) console.log(`  ${name}: ${ratio.toFixed(2)}× (at most ${atMost}×) ${ratio <= atMost ? 'holds' : 'misses'}`);
  console.log(JSON.stringify({ bench: 'wait', engine: 'web', opponentPromptTokens: opponentTokens, rows, targets, native: nativeSkipped ?? nativeRows }));
}

await main();
