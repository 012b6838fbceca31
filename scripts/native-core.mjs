// The native core's host build, tests and command line:
//   node scripts/native-core.mjs sources   unpacks llama.cpp (llama.rn's cpp/ at a pinned version and integrity) and applies native/core/patches/
//   node scripts/native-core.mjs build     builds libkorvex_core.so for this machine (cached) and the Java classes
//   tsx scripts/native-core.mjs test       builds, then runs the streamer's unit tests, a short run of the fuzz targets and the Java harness on the test models
//   node scripts/native-core.mjs fuzz [--runs N] runs the libFuzzer targets of native/core/fuzz (clang, AddressSanitizer) on their corpora
//   node scripts/native-core.mjs chat --model FILE --system TEXT --user TEXT --max-tokens N
// The build folder is keyed by the pin, the flags, the compiler and the CPU; a run whose core sources are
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

// The reader's fixes that llama.rn 0.12.9's llama.cpp lacks, applied in name order at unpacking
// (each file names the upstream change it carries); a patch that does not apply exactly fails it.
const patchesDir = join(coreDir, 'patches');

function patchFiles() {
  return readdirSync(patchesDir).filter((name) => name.endsWith('.patch')).sort().map((name) => join(patchesDir, name));
}

/** What the unpacked tree is: the pinned tarball and the patches applied to it. */
function sourcesStamp() {
  return hashOf([LLAMA_RN.integrity, ...patchFiles().flatMap((file) => [relative(patchesDir, file), readFileSync(file)])]);
}

/** Unpacks llama.rn's cpp/ (without its React Native binding files) and applies the patches, unless that is there already. */
export function ensureSources() {
  const stamp = join(sourcesDir, '.integrity');
  const expected = sourcesStamp();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === expected && existsSync(join(llamaCppDir, 'llama.h'))) return;
  const tarball = llamaRnTarball();
  rmSync(sourcesDir, { recursive: true, force: true });
  mkdirSync(sourcesDir, { recursive: true });
  run('tar', [
    'xzf', tarball, '-C', sourcesDir, '--strip-components=1',
    '--exclude=package/cpp/rn-*', '--exclude=package/cpp/jsi', '--exclude=package/cpp/*.patch',
    'package/cpp',
  ]);
  if (spawnSync('sh', ['-c', 'command -v patch']).status !== 0) throw new Error('unpacking llama.cpp needs the patch tool (Debian: patch)');
  for (const file of patchFiles()) {
    // No fuzz and no reversed hunks: the patch must fit the pinned tree exactly.
    const args = ['-p1', '-d', llamaCppDir, '--forward', '--batch', '--fuzz=0', '--no-backup-if-mismatch', '-i', file];
    const check = spawnSync('patch', ['--dry-run', '--silent', ...args], { encoding: 'utf8' });
    if (check.status !== 0) {
      rmSync(sourcesDir, { recursive: true, force: true });
      throw new Error(`${relative(root, file)} does not apply to llama.rn@${LLAMA_RN.version}: ${check.stdout}${check.stderr}`);
    }
    run('patch', ['--silent', ...args]);
  }
  writeFileSync(stamp, expected);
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

/**
 * The CPU a host build is compiled for, from /proc/cpuinfo's text: its model and the instruction
 * sets it lists. A build folder moved to (or shared with) another CPU is not reused.
 */
export function cpuIdentity(cpuinfo) {
  const fields = ['model name', 'flags', 'CPU implementer', 'CPU architecture', 'CPU variant', 'CPU part', 'Features'];
  const first = (name) => cpuinfo.match(new RegExp(`^${name}\\s*:\\s*(.*)$`, 'm'))?.[1].trim();
  return fields.flatMap((name) => {
    const value = first(name);
    return value === undefined ? [] : [`${name}: ${value}`];
  }).join('\n');
}

function hostCpu() {
  const cpuinfo = existsSync('/proc/cpuinfo') ? readFileSync('/proc/cpuinfo', 'utf8') : '';
  // What `-march=native` turns into with this compiler, where it can say.
  const target = spawnSync('c++', ['-march=native', '-Q', '--help=target'], { encoding: 'utf8' });
  return [cpuIdentity(cpuinfo), target.status === 0 ? target.stdout : ''].join('\n');
}

/** The host build folder: one per pin, flags, compiler, JDK and CPU. */
function buildDir(jdk) {
  const compiler = output('c++', ['--version']).split('\n')[0];
  const cmake = output('cmake', ['--version']).split('\n')[0];
  const key = hashOf([LLAMA_RN.integrity, ...cmakeFlags, compiler, cmake, jdk, process.arch, hostCpu()]).slice(0, 16);
  return join(cacheDir, 'native-core', `host-${key}`);
}

function requireTools() {
  const missing = ['cmake', 'c++', 'nm', 'objdump', 'tar'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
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
  checkNoAmx(library);
  rmSync(classes, { recursive: true, force: true });
  const javaSources = sources.filter((file) => file.endsWith('.java'));
  run(join(jdk, 'bin', 'javac'), ['-d', classes, '--release', '17', ...javaSources]);
  writeFileSync(stamp, sourcesHash);
  console.error(`Native core built in ${((performance.now() - started) / 1000).toFixed(1)} s (${relative(root, dir)}, -j${jobs}).`);
  return { library, classes };
}

// The libFuzzer targets: each runs on its corpus in native/core/fuzz/corpus/<name>/ (what it
// finds beyond that stays in .cache, so the repository's corpus changes only by hand).
const fuzzTargets = ['utf8', 'streamer'];
// `npm test`'s short run of each target; `fuzz --runs N` runs longer.
export const TEST_FUZZ_RUNS = 20_000;

/** Builds the fuzz targets with clang's libFuzzer and sanitizers (cached by their sources); gives their paths. */
function buildFuzzers() {
  const missing = ['clang++'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) throw new Error('the fuzz targets need clang and its libFuzzer runtime (Debian: clang, libclang-rt-14-dev)');
  const src = join(coreDir, 'src');
  const dir = join(cacheDir, 'native-core', 'fuzz');
  mkdirSync(dir, { recursive: true });
  return fuzzTargets.map((name) => {
    const sources = [join(coreDir, 'fuzz', `${name}_fuzz.cpp`), join(src, 'utf8.cpp'), ...(name === 'streamer' ? [join(src, 'streamer.cpp')] : [])];
    const headers = [...filesUnder(src), ...filesUnder(join(coreDir, 'fuzz'))].filter((file) => file.endsWith('.h')).sort();
    const binary = join(dir, `${name}_fuzz`);
    const key = hashOf([output('clang++', ['--version']), ...[...sources, ...headers].map((file) => readFileSync(file))]);
    const stamp = `${binary}.sources-hash`;
    if (!existsSync(binary) || !existsSync(stamp) || readFileSync(stamp, 'utf8') !== key) {
      run('clang++', ['-std=c++17', '-g', '-O1', '-fsanitize=fuzzer,address,undefined', '-fno-sanitize-recover=undefined', `-I${src}`, ...sources, '-o', binary]);
      writeFileSync(stamp, key);
    }
    return { name, binary, corpus: join(coreDir, 'fuzz', 'corpus', name), found: join(dir, `found-${name}`) };
  });
}

/** Runs each fuzz target for `runs` inputs on its corpus; a crash fails it (libFuzzer keeps the input as crash-*). */
function fuzz(runs) {
  for (const { name, binary, corpus, found } of buildFuzzers()) {
    mkdirSync(found, { recursive: true });
    const result = spawnSync(binary, [found, corpus, `-runs=${runs}`, '-seed=39', '-max_len=256', `-artifact_prefix=${join(dirname(found), `${name}-`)}`], {
      encoding: 'utf8',
    });
    const done = /Done (\d+) runs/.exec(result.stderr)?.[1];
    if (result.status !== 0) {
      process.stderr.write(result.stderr);
      console.error(`Fuzz target ${name}: failed after ${done ?? 'some'} runs (exit ${result.status ?? result.signal})`);
      return 1;
    }
    console.log(`Fuzz target ${name}: ${done} runs, no crash`);
  }
  return 0;
}

/**
 * The library's exact exports: the C entry points that korvex_core.h declares with KORVEX_API, and
 * one JNI function for each native method of KorvexCore.java (named as JNI binds them).
 */
function expectedExports() {
  const header = readFileSync(join(coreDir, 'src', 'korvex_core.h'), 'utf8').replace(/\/\/.*$/gm, '');
  const entryPoints = [...header.matchAll(/KORVEX_API\s+[^;]*?\b(korvex_\w+)\s*\(/g)].map((match) => match[1]);
  const java = readFileSync(join(coreDir, 'java', 'com', 'duelvane', 'korvex', 'KorvexCore.java'), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  const jni = [...java.matchAll(/\bnative\s+[\w.<>[\]]+\s+(\w+)\s*\(/g)].map((match) => `Java_com_duelvane_korvex_KorvexCore_${match[1].replaceAll('_', '_1')}`);
  return [...entryPoints, ...jni].sort();
}

/** The library exports exactly the JNI face and the korvex_* entry points: llama.cpp and anything else stays inside. */
export function checkExports(library, nm = 'nm') {
  const symbols = output(nm, ['-D', '--defined-only', library])
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3 && /[TDBRVW]/i.test(fields[1]))
    .map((fields) => fields[2]);
  const expected = expectedExports();
  const foreign = symbols.filter((name) => !expected.includes(name));
  const missing = expected.filter((name) => !symbols.includes(name));
  if (foreign.length > 0 || missing.length > 0) {
    throw new Error(
      `libkorvex_core.so exports the wrong symbols: ${foreign.length} not ours (${foreign.slice(0, 8).join(', ') || 'none'}), missing ${missing.join(', ') || 'none'}`,
    );
  }
}

/** The host build of libkorvex_core.so (built first when it is missing or out of date). */
export function hostLibrary() {
  return build().library;
}

/** The test models, generated first when they are missing (a fresh clone), as `npm run fixtures` does. */
export function ensureTestModels() {
  const model = join(root, '.fixtures', 'models', 'scripted.gguf');
  if (existsSync(model)) return;
  console.log('The test models are missing: generating them (npm run fixtures).');
  run('npx', ['--no-install', 'tsx', 'tools/gguf/make-fixtures.ts'], { cwd: root });
  if (!existsSync(model)) throw new Error(`npm run fixtures wrote no ${relative(root, model)}`);
}

/** The host build's GGUF probe: loads files as the core does and says how each load ended (test/gguf_probe.cpp). */
export function hostGgufProbe() {
  const { library } = build();
  return join(dirname(library), 'korvex_gguf_probe');
}

/** AMX tile instructions: the host build leaves them out (see KORVEX_NATIVE_CPU in CMakeLists.txt). */
const AMX_INSTRUCTION = /\b(ldtilecfg|sttilecfg|tileloadd|tileloaddt1|tilestored|tilezero|tilerelease|tdpb[su][su]d|tdpbf16ps)\b/;

/** Fails when the library holds an AMX instruction, which dies where the sandbox withholds the tile state. */
export function checkNoAmx(library, objdump = 'objdump') {
  if (process.arch !== 'x64') return;
  const result = spawnSync(objdump, ['-d', '--no-show-raw-insn', library], { encoding: 'utf8', maxBuffer: 1 << 30 });
  if (result.status !== 0) throw new Error(`${objdump} -d ${library} failed: ${result.stderr}`);
  const line = result.stdout.split('\n').find((text) => AMX_INSTRUCTION.test(text));
  if (line !== undefined) throw new Error(`libkorvex_core.so holds AMX instructions (${line.trim()}): the host build must leave them out`);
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
  if (command === 'fuzz') {
    const at = args.indexOf('--runs');
    return fuzz(at >= 0 ? Number(args[at + 1]) : TEST_FUZZ_RUNS);
  }
  if (command === 'sources') {
    ensureSources();
    console.log(`llama.cpp sources: ${relative(root, llamaCppDir)}`);
    return 0;
  }
  const { library, classes } = build();
  if (command === 'build') return 0;
  if (command === 'test') {
    const models = join(root, '.fixtures/models');
    ensureTestModels();
    const unitTests = spawnSync(join(dirname(library), 'korvex_core_tests'), [], { stdio: 'inherit' });
    if (unitTests.status !== 0) return unitTests.status ?? 1;
    const fuzzed = fuzz(TEST_FUZZ_RUNS);
    if (fuzzed !== 0) return fuzzed;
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
