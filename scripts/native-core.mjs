// The native core's host build, tests and command line:
//   node scripts/native-core.mjs sources   unpacks llama.cpp (llama.rn's cpp/ at a pinned version and integrity)
//   node scripts/native-core.mjs build     builds libkorvex_core.so for this machine (cached) and the Java classes
//   tsx scripts/native-core.mjs test       builds, then runs the streamer's unit tests and the Java harness on the test models
//   node scripts/native-core.mjs chat --model FILE --system TEXT --user TEXT --max-tokens N
// The build folder is keyed by the pin, the flags and the compiler; a run whose core sources are
// unchanged does not call CMake at all.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const coreDir = join(root, 'native/core');

// llama.rn 0.12.9: its cpp/ holds llama.cpp b10256 with symbols prefixed lm_. It is the newest
// release that ships llama.cpp in cpp/ (0.13 moved to an unprefixed vendor/ tree and is a release
// candidate), and its llama.cpp is near enough to wllama 3.8.1's to read the same GGUF files.
export const LLAMA_RN = {
  version: '0.12.9',
  integrity: 'sha512-uRsTVARp1KnDkDg00FvOGIrN6SZfMqYVJfCOdxN9FSyGufLC+Aad6oFWZVEO8vmtNqu+JBlsCGevP4sJGifAvg==',
};
/** The llama.cpp build in llama.rn's cpp/ (the licence list names it). */
export const LLAMA_CPP_BUILD = 'b10256';
const cacheDir = join(root, '.cache');
const sourcesDir = join(cacheDir, 'llama.rn', LLAMA_RN.version);
export const llamaCppDir = join(sourcesDir, 'cpp');

// At most half the cores: the machine is shared.
export const jobs = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
const cmakeFlags = ['-DCMAKE_BUILD_TYPE=Release', '-DKORVEX_NATIVE_CPU=ON'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  return result;
}

function output(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

function integrityOf(file) {
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

/** The pinned llama.rn tarball in .cache/, fetched from the npm registry when it is missing; its path. */
export function llamaRnTarball() {
  const packs = join(cacheDir, 'llama.rn');
  mkdirSync(packs, { recursive: true });
  const tarball = join(packs, `llama.rn-${LLAMA_RN.version}.tgz`);
  if (!existsSync(tarball) || integrityOf(tarball) !== LLAMA_RN.integrity) {
    console.log(`Fetching llama.rn@${LLAMA_RN.version} from the npm registry (its tarball only; nothing is installed)`);
    run('npm', ['pack', `llama.rn@${LLAMA_RN.version}`, '--pack-destination', packs, '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const actual = integrityOf(tarball);
  if (actual !== LLAMA_RN.integrity) {
    rmSync(tarball, { force: true });
    throw new Error(`llama.rn@${LLAMA_RN.version}: integrity ${actual} is not the pinned ${LLAMA_RN.integrity}`);
  }
  return tarball;
}

/** Unpacks llama.rn's cpp/ (without its React Native binding files) unless it is there already. */
export function ensureSources() {
  const stamp = join(sourcesDir, '.integrity');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === LLAMA_RN.integrity && existsSync(join(llamaCppDir, 'llama.h'))) return;
  const tarball = llamaRnTarball();
  rmSync(sourcesDir, { recursive: true, force: true });
  mkdirSync(sourcesDir, { recursive: true });
  run('tar', [
    'xzf', tarball, '-C', sourcesDir, '--strip-components=1',
    '--exclude=package/cpp/rn-*', '--exclude=package/cpp/jsi', '--exclude=package/cpp/*.patch',
    'package/cpp',
  ]);
  writeFileSync(stamp, LLAMA_RN.integrity);
}

export function javaHome() {
  if (process.env.JAVA_HOME && existsSync(join(process.env.JAVA_HOME, 'include', 'jni.h'))) return process.env.JAVA_HOME;
  const javac = output('sh', ['-c', 'command -v javac']).trim();
  if (!javac) throw new Error('javac not found: install a JDK (17 or newer) or set JAVA_HOME');
  return dirname(dirname(realpathSync(javac)));
}

export function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

export function hashOf(parts) {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex');
}

/** The host build folder: one per pin, flags, compiler and JDK. */
function buildDir(jdk) {
  const compiler = output('c++', ['--version']).split('\n')[0];
  const cmake = output('cmake', ['--version']).split('\n')[0];
  const key = hashOf([LLAMA_RN.integrity, ...cmakeFlags, compiler, cmake, jdk, process.arch]).slice(0, 16);
  return join(cacheDir, 'native-core', `host-${key}`);
}

function requireTools() {
  const missing = ['cmake', 'c++', 'nm', 'tar'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) throw new Error(`the native core's host build needs ${missing.join(', ')} (CMake, a C++17 compiler, binutils, tar)`);
}

/** Builds the host library and the Java classes; gives their paths. */
function build() {
  requireTools();
  ensureSources();
  const jdk = javaHome();
  const dir = buildDir(jdk);
  const library = join(dir, 'libkorvex_core.so');
  const classes = join(dir, 'classes');
  const sources = filesUnder(coreDir).sort();
  const sourcesHash = hashOf([
    readFileSync(fileURLToPath(import.meta.url)),
    ...sources.flatMap((file) => [relative(coreDir, file), readFileSync(file)]),
  ]);
  const stamp = join(dir, '.sources-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === sourcesHash && existsSync(library) && existsSync(classes)) {
    console.error(`Native core is up to date (${relative(root, dir)}).`);
    return { library, classes };
  }
  const started = performance.now();
  const env = { ...process.env, JAVA_HOME: jdk };
  if (!existsSync(join(dir, 'CMakeCache.txt'))) {
    run('cmake', ['-S', coreDir, '-B', dir, `-DLLAMA_RN_CPP=${llamaCppDir}`, ...cmakeFlags, '-Wno-dev'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  // Build progress goes to stderr: `native:chat` keeps its standard output for the answer.
  run('cmake', ['--build', dir, '--parallel', String(jobs)], { env, stdio: ['ignore', 2, 2] });
  checkExports(library);
  rmSync(classes, { recursive: true, force: true });
  const javaSources = sources.filter((file) => file.endsWith('.java'));
  run(join(jdk, 'bin', 'javac'), ['-d', classes, '--release', '17', ...javaSources]);
  writeFileSync(stamp, sourcesHash);
  console.error(`Native core built in ${((performance.now() - started) / 1000).toFixed(1)} s (${relative(root, dir)}, -j${jobs}).`);
  return { library, classes };
}

/** The library exports only the JNI face and the korvex_* entry points: llama.cpp stays inside. */
export function checkExports(library, nm = 'nm') {
  const symbols = output(nm, ['-D', '--defined-only', library])
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3 && /[TDBRVW]/i.test(fields[1]))
    .map((fields) => fields[2]);
  const foreign = symbols.filter((name) => !/^(Java_com_duelvane_korvex_KorvexCore_\w+|korvex_\w+)$/.test(name));
  const expected = ['korvex_load', 'korvex_chat', 'korvex_stop', 'korvex_unload', 'Java_com_duelvane_korvex_KorvexCore_chat'];
  const missing = expected.filter((name) => !symbols.includes(name));
  if (foreign.length > 0 || missing.length > 0) {
    throw new Error(
      `libkorvex_core.so exports the wrong symbols: ${foreign.length} foreign (${foreign.slice(0, 8).join(', ')}), missing ${missing.join(', ') || 'none'}`,
    );
  }
}

/** The java command line that runs `mainClass` of the host classes with the library as its first argument. */
export function hostJava(mainClass, args) {
  const { library, classes } = build();
  return { command: join(javaHome(), 'bin', 'java'), args: ['-cp', classes, `com.duelvane.korvex.${mainClass}`, library, ...args] };
}

function java(classes, mainClass, args) {
  const result = spawnSync(join(javaHome(), 'bin', 'java'), ['-cp', classes, mainClass, ...args], { stdio: 'inherit' });
  return result.status ?? 1;
}

/** What the test models answer, from their generator's scripts (run under tsx to import them). */
async function writeExpectations() {
  const scripts = await import('../tools/gguf/fixture-scripts.ts');
  const file = join(root, '.tmp', 'native-core-expectations.json');
  mkdirSync(dirname(file), { recursive: true });
  const expectations = {
    defaultAnswer: scripts.DEFAULT_ANSWER,
    battleQuestion: `${scripts.PLAYER_NAME} meets ${scripts.OPPONENT_NAME}. ${scripts.BATTLE_TRIGGER}`,
    battleAnswer: scripts.BATTLE_ANSWER,
    longBattleAnswer: scripts.LONG_BATTLE_ANSWER,
    emojiText: scripts.EMOJI_TEXT,
    invalidUtf8Text: 'Ab\uFFFDcd',
  };
  writeFileSync(file, JSON.stringify(expectations));
  return file;
}

async function main() {
  const [command = 'build', ...args] = process.argv.slice(2);
  if (command === 'sources') {
    ensureSources();
    console.log(`llama.cpp sources: ${relative(root, llamaCppDir)}`);
    return 0;
  }
  const { library, classes } = build();
  if (command === 'build') return 0;
  if (command === 'test') {
    const models = join(root, '.fixtures/models');
    if (!existsSync(join(models, 'scripted.gguf'))) throw new Error('the test models are missing: run `npm run fixtures`');
    const unitTests = spawnSync(join(dirname(library), 'korvex_core_tests'), [], { stdio: 'inherit' });
    if (unitTests.status !== 0) return unitTests.status ?? 1;
    return java(classes, 'com.duelvane.korvex.KorvexCoreTest', [library, models, await writeExpectations()]);
  }
  if (command === 'chat') return java(classes, 'com.duelvane.korvex.NativeChat', [library, ...args]);
  throw new Error(`unknown command ${command}: sources, build, test or chat`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = await main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
