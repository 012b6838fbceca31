// `npm run bench:phone`: the phone's work for the game's two questions, counted rather than timed.
// The arm64 library (the phone's flags; and with i8mm) runs under qemu-aarch64 with an
// instruction-count plugin (tools/qemu-insncount/), one thread, on the benchmark model (Llama 3.2
// 1B Instruct's shape, Llama 3's tokenizer, the chat template). Guest instructions are exact and
// do not move with the machine's load: the load, each question's prompt read, each generated
// token; and the memory the process holds after the load, anonymous and file-backed, with
// llama.cpp's weight repacking on and off. Prints a table, then one JSON line.
// BENCH_PHONE_TOKENS (24): tokens generated per question; BENCH_PHONE_SETTINGS: a comma list of
// settings to run (dotprod+repack, dotprod, i8mm+repack, i8mm; all by default).
// Instructions are not cycles: a phone says how time follows them (see the closing table's notes).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildArm64 } from '../scripts/native-cross.mjs';
import { battlePrompt, opponentAnswerSettled, opponentPrompt, SYSTEM_PROMPT } from '../src/services/llm-questions.ts';
import { llama32PromptTokens } from '../tools/gguf/llama3-chat.ts';
import { benchModel } from './engine-model.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const TOKENS = Math.max(2, Number(process.env.BENCH_PHONE_TOKENS ?? 24));

interface Setting {
  readonly name: string;
  readonly march: string;
  readonly repack: boolean;
}
const SETTINGS: readonly Setting[] = [
  { name: 'dotprod+repack', march: 'armv8.2-a+dotprod', repack: true },
  { name: 'dotprod', march: 'armv8.2-a+dotprod', repack: false },
  { name: 'i8mm+repack', march: 'armv8.2-a+dotprod+i8mm', repack: true },
  { name: 'i8mm', march: 'armv8.2-a+dotprod+i8mm', repack: false },
];

const PLAYER = { name: 'Ann', powers: 'fire and ice' };
const OPPONENT = { name: 'Grimjaw', powers: 'iron fists, stone skin and quake stomp.' };
const messages = (user: string) => [
  { role: 'system' as const, content: SYSTEM_PROMPT },
  { role: 'user' as const, content: user },
];
const QUESTIONS = {
  opponent: messages(opponentPrompt(PLAYER.name, PLAYER.powers)),
  battle: messages(battlePrompt(PLAYER.name, PLAYER.powers, OPPONENT.name, OPPONENT.powers)),
};
type Question = keyof typeof QUESTIONS;

/** What one run counted. */
interface Counts {
  readonly setting: string;
  readonly load: number;
  readonly read: Record<Question, { instructions: number; tokens: number; cached: number }>;
  /** Instructions per generated token (after the first piece of the answer). */
  readonly perToken: Record<Question, number>;
  /** The first piece: the prompt's last token again and the first token written. */
  readonly firstPiece: Record<Question, number>;
  /** Tokens the game lets the opponent answer run to (it stops once name and powers are written). */
  readonly opponentTokensInGame: number | null;
  readonly sdotShare: number;
  readonly mmlaShare: number;
  readonly memory: { startAnonMb: number; loadedAnonMb: number; loadedFileMb: number };
}

function need(command: string, debian: string): void {
  if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) {
    throw new Error(`bench:phone needs ${command}: on Debian or Ubuntu \`sudo apt-get install -y ${debian}\``);
  }
}

/** The counting plugin, compiled into .cache/ (a second or so). */
function plugin(): string {
  need('gcc', 'gcc');
  const out = join(root, '.cache', 'qemu-insncount');
  mkdirSync(out, { recursive: true });
  const library = join(out, 'libinsncount.so');
  const result = spawnSync('gcc', ['-shared', '-fPIC', '-O2', '-o', library, join(root, 'tools', 'qemu-insncount', 'insncount.c')], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the instruction-count plugin did not compile');
  return library;
}

/** The driver linked against the arm64 library of `march`. */
function driver(march: string): { program: string; emulator: { command: string; args: string[] } } {
  const { dir, cc, emulator } = buildArm64(march === 'armv8.2-a+dotprod' ? [] : [`-DKORVEX_ARM64_MARCH=${march}`]);
  const program = join(dir, 'phone_bench');
  const result = spawnSync(cc, ['-O2', '-Wall', '-Wextra', '-Werror', '-o', program, join(root, 'native', 'core', 'cross', 'phone_bench.c'), `-L${dir}`, '-lkorvex_core', '-Wl,-rpath,$ORIGIN'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`the bench driver did not build against ${dir}`);
  return { program, emulator };
}

type Driver = ReturnType<typeof driver>;

function runOnce(setting: Setting, { program, emulator }: Driver, model: string, insncount: string): Promise<Counts> {
  const args = [...emulator.args, '-cpu', 'max', '-plugin', insncount, '-d', 'plugin', program, model, setting.repack ? '1' : '0', String(TOKENS), JSON.stringify(QUESTIONS.opponent), JSON.stringify(QUESTIONS.battle)];
  return new Promise((resolve, reject) => {
    const child = spawn(emulator.command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`${setting.name}: the driver under qemu-aarch64 ended with ${code}:\n${stderr.slice(-2000)}`));
        return;
      }
      try {
        resolve(countsOf(setting.name, stdout, stderr));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Pairs each named step with the running totals the plugin printed at its marker. */
function marksOf(stderr: string): { step: string; total: number; sdot: number; mmla: number }[] {
  const marks: { step: string; total: number; sdot: number; mmla: number }[] = [];
  let step: string | undefined;
  for (const line of stderr.split('\n')) {
    const named = /^step: (.*)$/.exec(line);
    if (named) step = named[1];
    const counted = /^insncount: mark total (\d+) sdot (\d+) mmla (\d+)/.exec(line);
    if (counted && step !== undefined) {
      marks.push({ step, total: Number(counted[1]), sdot: Number(counted[2]), mmla: Number(counted[3]) });
      step = undefined;
    }
  }
  return marks;
}

function countsOf(setting: string, stdout: string, stderr: string): Counts {
  const marks = marksOf(stderr);
  const at = (step: string, nth = 0) => {
    const found = marks.filter((m) => m.step === step)[nth];
    if (!found) throw new Error(`${setting}: no count at "${step}" (the plugin's output: ${stderr.slice(-500)})`);
    return found.total;
  };
  const lines = stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  const memory = (when: string) => lines.find((line) => line['memory'] === when) as { rssAnonKb: number; rssFileKb: number };
  const reads = lines.filter((line) => line['finish'] === 'read') as { timings: { promptTokens: number; cachedTokens: number } }[];
  const pieces = (question: Question) => marks.filter((m) => m.step === `${question} piece`);
  const read = (question: Question, nth: number) => ({
    instructions: at(`${question} read`) - at('before read', nth),
    tokens: reads[nth]!.timings.promptTokens,
    cached: reads[nth]!.timings.cachedTokens,
  });
  const perToken = (question: Question) => {
    const written = pieces(question);
    return (written.at(-1)!.total - written[0]!.total) / (written.length - 1);
  };
  const firstPiece = (question: Question) => pieces(question)[0]!.total - at(`${question} read`);
  // The opponent answer as the game reads it: the pieces in order, up to where it stops.
  const firstPieceLine = lines.findIndex((line) => typeof line['piece'] === 'string');
  const chatEnd = lines.findIndex((line, i) => i > firstPieceLine && line['finish'] !== undefined);
  const texts = lines.slice(firstPieceLine, chatEnd).map((line) => String(line['piece']));
  let answer = '';
  let stopAt: number | null = null;
  for (const [i, piece] of texts.entries()) {
    answer += piece;
    if (opponentAnswerSettled(answer)) {
      stopAt = i + 1;
      break;
    }
  }
  const last = marks.at(-1)!;
  const start = memory('start');
  const loaded = memory('loaded');
  return {
    setting,
    load: at('load') - at('start'),
    read: { opponent: read('opponent', 0), battle: read('battle', 1) },
    perToken: { opponent: perToken('opponent'), battle: perToken('battle') },
    firstPiece: { opponent: firstPiece('opponent'), battle: firstPiece('battle') },
    opponentTokensInGame: stopAt,
    sdotShare: last.sdot / last.total,
    mmlaShare: last.mmla / last.total,
    memory: { startAnonMb: start.rssAnonKb / 1024, loadedAnonMb: loaded.rssAnonKb / 1024, loadedFileMb: loaded.rssFileKb / 1024 },
  };
}

const giga = (n: number) => `${(n / 1e9).toFixed(2)} G`;
const mega = (n: number) => `${(n / 1e6).toFixed(1)} M`;

async function main(): Promise<void> {
  need('qemu-aarch64', 'qemu-user');
  need('aarch64-linux-gnu-gcc', 'g++-aarch64-linux-gnu');
  const wanted = process.env.BENCH_PHONE_SETTINGS?.split(',').map((name) => name.trim());
  const settings = SETTINGS.filter((setting) => wanted === undefined || wanted.includes(setting.name));
  if (settings.length === 0) throw new Error(`BENCH_PHONE_SETTINGS names none of ${SETTINGS.map((s) => s.name).join(', ')}`);
  const model = benchModel();
  const insncount = plugin();
  console.log(
    `Questions (Llama 3's tokenizer with the chat template): opponent ${llama32PromptTokens(QUESTIONS.opponent)} tokens, battle ${llama32PromptTokens(QUESTIONS.battle)}; ` +
      `${TOKENS} tokens written per question; one thread; qemu-aarch64 -cpu max.`,
  );
  // One driver per instruction set, built before any run starts: a link while a run reads the program would change it under the run.
  const drivers = new Map(settings.map((setting) => [setting.march, undefined as Driver | undefined]));
  for (const march of drivers.keys()) drivers.set(march, driver(march));
  // Each run is one guest thread: they may run side by side.
  const started = performance.now();
  const runs = await Promise.all(settings.map((setting) => runOnce(setting, drivers.get(setting.march)!, model, insncount)));
  console.log(`Counted in ${((performance.now() - started) / 1000).toFixed(0)} s (the time depends on the machine; the counts do not).\n`);

  const base = runs[0]!;
  const header = ['setting'.padEnd(16), 'load'.padStart(9), 'opp. read'.padStart(11), 'battle read'.padStart(13), 'per token'.padStart(11), 'anon after load'.padStart(16), 'file-backed'.padStart(12)];
  console.log(header.join(' '));
  for (const run of runs) {
    console.log(
      [
        run.setting.padEnd(16),
        giga(run.load).padStart(9),
        `${giga(run.read.opponent.instructions)}/${run.read.opponent.tokens}`.padStart(11),
        `${giga(run.read.battle.instructions)}/${run.read.battle.tokens}`.padStart(13),
        mega((run.perToken.opponent + run.perToken.battle) / 2).padStart(11),
        `${run.memory.loadedAnonMb.toFixed(0)} MB`.padStart(16),
        `${run.memory.loadedFileMb.toFixed(0)} MB`.padStart(12),
      ].join(' '),
    );
  }
  console.log(`\nAgainst ${base.setting} (guest instructions, ratio):`);
  for (const run of runs.slice(1)) {
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    console.log(
      `  ${run.setting.padEnd(16)} load ${ratio(run.load, base.load)}, opponent read ${ratio(run.read.opponent.instructions, base.read.opponent.instructions)}, ` +
        `battle read ${ratio(run.read.battle.instructions, base.read.battle.instructions)}, per token ${ratio(run.perToken.battle, base.perToken.battle)}`,
    );
  }
  const opponentTokens = base.opponentTokensInGame;
  if (opponentTokens !== null) {
    console.log(`\nThe game stops the opponent answer after ${opponentTokens} token(s); a first battle's work to its first narration text (no read ahead):`);
    for (const run of runs) {
      const work = run.read.opponent.instructions + run.firstPiece.opponent + (opponentTokens - 1) * run.perToken.opponent + run.read.battle.instructions + run.firstPiece.battle;
      console.log(`  ${run.setting.padEnd(16)} ${giga(work)} instructions (load ${giga(run.load)} before it)`);
    }
  }
  console.log(
    `\nMemory under qemu-user is the emulator's process: ${base.memory.startAnonMb.toFixed(0)} MB anonymous before the load is qemu's own. ` +
      'File-backed pages the system may drop and read again; anonymous ones it can only swap or kill for.',
  );
  console.log(JSON.stringify({ bench: 'phone', tokensPerQuestion: TOKENS, runs }));
}

await main();
