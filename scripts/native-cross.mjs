// The native core built the way the phone's library is, without the NDK, and checked (part of npm test):
//   node scripts/native-cross.mjs (npm run native:cross; in a fresh clone it installs the game's
//   packages and generates the test models it needs first)
// Two glibc builds with the Android build's flags (KORVEX_ANDROID_FLAGS): arm64 with the cross
// compiler g++-aarch64-linux-gnu, and x86_64 (the emulator's baseline) with this machine's compiler.
// They check that the code compiles for arm64 and what the flags put into the library:
// - it exports only the JNI face and the korvex_* entry points;
// - its LOAD segments are aligned for 16 KB pages;
// - arm64: the dot-product instructions are there (the int8 kernels), and no instruction needs a
//   feature beyond Armv8.2 with dot product, the one KorvexCore.cpuSupported checks before loading;
// - x86_64: no AVX (nor anything else VEX- or EVEX-encoded) beyond the emulator's SSE4.2 baseline;
// - arm64: under qemu-user, one chat on the scripted test model through the C entry points gives
//   that model's answer (the library loads and runs; the model is F32, so the int8 kernels are
//   checked by the instructions above, not by running).
// This is not the NDK build a phone runs (Bionic, the NDK's clang and linker): Gradle does that.
// Each build folder is keyed by the pin, the flags and the compiler; when the core's sources and
// this script are unchanged since the last passing run, nothing is built or checked again.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure-deps.mjs';
import { LLAMA_RN, checkExports, ensureSources, ensureTestModels, filesUnder, hashOf, javaHome, jobs, llamaCppDir } from './native-core.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const coreDir = join(root, 'native/core');
const cmakeFlags = ['-DCMAKE_BUILD_TYPE=Release', '-DKORVEX_NATIVE_CPU=OFF', '-DKORVEX_ANDROID_FLAGS=ON'];
const PAGE_BYTES = 16384;

const targets = [
  {
    name: 'arm64',
    tools: { cc: 'aarch64-linux-gnu-gcc', cxx: 'aarch64-linux-gnu-g++', nm: 'aarch64-linux-gnu-nm', readelf: 'aarch64-linux-gnu-readelf', objdump: 'aarch64-linux-gnu-objdump' },
    debian: 'g++-aarch64-linux-gnu qemu-user',
    cmake: ['-DCMAKE_SYSTEM_NAME=Linux', '-DCMAKE_SYSTEM_PROCESSOR=aarch64'],
    checkCode: checkArm64Code,
    emulator: { command: 'qemu-aarch64', args: ['-L', '/usr/aarch64-linux-gnu'] },
  },
  {
    name: 'x86_64',
    tools: { cc: 'cc', cxx: 'c++', nm: 'nm', readelf: 'readelf', objdump: 'objdump' },
    debian: 'g++ binutils',
    cmake: [],
    checkCode: checkX86Code,
  },
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

function output(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 30 });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

function requireTools(target) {
  const missing = ['cmake', ...Object.values(target.tools), ...(target.emulator ? [target.emulator.command] : [])].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) {
    throw new Error(
      `the ${target.name} cross build needs ${missing.join(', ')}: on Debian or Ubuntu \`sudo apt-get install -y cmake ${target.debian}\` (.ci/run installs them)`,
    );
  }
}

/** Every LOAD segment is aligned for 16 KB pages (Android 15 devices may use them). */
function checkAlignment(library, readelf) {
  const loads = output(readelf, ['-lW', library]).split('\n').filter((line) => /^\s*LOAD\s/.test(line));
  if (loads.length === 0) throw new Error(`${library}: no LOAD segments`);
  const small = loads.map((line) => Number.parseInt(line.trim().split(/\s+/).at(-1), 16)).filter((align) => !(align >= PAGE_BYTES));
  if (small.length > 0) throw new Error(`${library}: LOAD segments aligned to ${small.map((a) => `0x${a.toString(16)}`).join(', ')}, not 16 KB`);
}

// Instructions of features an Armv8.2 core with dot product need not have (cpuSupported checks
// only "asimddp"): SVE/SME, Int8 and BFloat16 matrix maths, half-precision arithmetic, the crypto
// extensions, and Armv8.3+ additions.
const ARM64_BEYOND = [
  { feature: 'SVE or SME', pattern: /\s(z\d+|p\d+)(\.[bhsdq])?[,/\s]|\bza\b/ },
  { feature: 'Int8 matrix multiply (i8mm)', pattern: /^\s*[0-9a-f]+:\s+(smmla|ummla|usmmla|usdot|sudot)\s/ },
  { feature: 'BFloat16', pattern: /^\s*[0-9a-f]+:\s+(bfdot|bfmmla|bfmlal[bt]|bfcvtn?2?)\s/ },
  { feature: 'half-precision arithmetic (fp16)', pattern: /^\s*[0-9a-f]+:\s+f(add|sub|mul|mla|mls|div|max|min|maxnm|minnm|abd|sqrt|neg|abs|cm\w+)\s+(v\d+\.[48]h|h\d+)/ },
  { feature: 'crypto (AES, SHA, SM3/SM4)', pattern: /^\s*[0-9a-f]+:\s+(aes[de]|aesi?mc|sha1\w+|sha256\w+|sha512\w+|eor3|bcax|rax1|xar|sm3\w+|sm4\w+)\s/ },
  { feature: 'Armv8.3 or later', pattern: /^\s*[0-9a-f]+:\s+(ldapr\w*|fjcvtzs|fcmla|fcadd|frint(32|64)[xz]|sdot\s+z)\s/ },
];

export function checkArm64Code(library, objdump) {
  const text = output(objdump, ['-d', '--no-show-raw-insn', library]);
  const lines = text.split('\n');
  const dots = lines.filter((line) => /^\s*[0-9a-f]+:\s+[su]dot\s+v\d+\.4s/.test(line)).length;
  if (dots === 0) throw new Error(`${library}: no dot-product instructions (sdot/udot): the int8 kernels were not built for Armv8.2 with dot product`);
  const beyond = [];
  for (const { feature, pattern } of ARM64_BEYOND) {
    const line = lines.find((candidate) => /^\s*[0-9a-f]+:/.test(candidate) && pattern.test(candidate));
    if (line) beyond.push(`${feature}: ${line.trim()}`);
  }
  if (beyond.length > 0) {
    throw new Error(`${library} uses instructions KorvexCore.cpuSupported does not check for:\n  ${beyond.join('\n  ')}`);
  }
  return `${dots} dot-product instructions`;
}

export function checkX86Code(library, objdump) {
  const text = output(objdump, ['-d', '--no-show-raw-insn', library]);
  const line = text.split('\n').find((candidate) => /^\s*[0-9a-f]+:\s+(v[a-z0-9]+\s|\S+\s+.*%[yz]mm\d|\S+\s+.*%k[0-7]\b)/.test(candidate));
  if (line) throw new Error(`${library} uses AVX or later, beyond the emulator's SSE4.2 baseline: ${line.trim()}`);
  return 'no AVX';
}

/** What the scripted test model answers "Hello there.", from its generator's script (read through tsx). */
function scriptedAnswer() {
  const script = "import('./tools/gguf/fixture-scripts.ts').then((s) => console.log(JSON.stringify(s.DEFAULT_ANSWER)))";
  return JSON.parse(output('npx', ['--no-install', 'tsx', '--eval', script]));
}

/** One chat on the scripted model, with the library run by the target's emulator. */
function checkChat(target, dir) {
  ensureTestModels();
  const model = join(root, '.fixtures', 'models', 'scripted.gguf');
  const driver = join(dir, 'cross_chat');
  run(target.tools.cc, [
    '-O2', '-Wall', '-Wextra', '-Werror', '-o', driver, join(coreDir, 'cross', 'cross_chat.c'),
    `-L${dir}`, '-lkorvex_core', '-Wl,-rpath,$ORIGIN',
  ]);
  // bench:phone's driver is built against the same entry points: it must keep compiling with them.
  run(target.tools.cc, ['-fsyntax-only', '-Wall', '-Wextra', '-Werror', join(coreDir, 'cross', 'phone_bench.c')]);
  const messages = JSON.stringify([{ role: 'user', content: 'Hello there.' }]);
  const lines = output(target.emulator.command, [...target.emulator.args, driver, model, messages]).trim().split('\n');
  const loaded = JSON.parse(lines[0] ?? '{}');
  const answer = JSON.parse(lines[1] ?? '{}');
  const expected = scriptedAnswer();
  if (loaded.ok !== true || answer.finish !== 'stop' || answer.text !== expected) {
    throw new Error(`${target.name} under ${target.emulator.command}: the scripted model answered ${lines.join(' / ')}, not "${expected}"`);
  }
  return `the scripted model's answer under ${target.emulator.command}`;
}

function buildAndCheck(target) {
  requireTools(target);
  const jdk = javaHome();
  const compiler = output(target.tools.cxx, ['--version']).split('\n')[0];
  const cmake = output('cmake', ['--version']).split('\n')[0];
  const key = hashOf([LLAMA_RN.integrity, ...cmakeFlags, ...target.cmake, compiler, cmake, jdk]).slice(0, 16);
  const dir = join(root, '.cache', 'native-core', `${target.name}-${key}`);
  const library = join(dir, 'libkorvex_core.so');
  const sourcesHash = hashOf([
    readFileSync(fileURLToPath(import.meta.url)),
    readFileSync(join(root, 'scripts/native-core.mjs')),
    ...filesUnder(coreDir).sort().flatMap((file) => [relative(coreDir, file), readFileSync(file)]),
    ...(target.emulator ? [readFileSync(join(root, 'tools', 'gguf', 'fixture-scripts.ts'))] : []),
  ]);
  const stamp = join(dir, '.checked-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === sourcesHash && existsSync(library)) {
    console.log(`${target.name}: up to date and checked (${relative(root, dir)}).`);
    return;
  }
  const started = performance.now();
  const env = { ...process.env, JAVA_HOME: jdk };
  if (!existsSync(join(dir, 'CMakeCache.txt'))) {
    run('cmake', [
      '-S', coreDir, '-B', dir, `-DLLAMA_RN_CPP=${llamaCppDir}`, ...cmakeFlags, ...target.cmake,
      `-DCMAKE_C_COMPILER=${target.tools.cc}`, `-DCMAKE_CXX_COMPILER=${target.tools.cxx}`, '-Wno-dev',
    ], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  run('cmake', ['--build', dir, '--parallel', String(jobs), '--target', 'korvex_core'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  checkExports(library, target.tools.nm);
  checkAlignment(library, target.tools.readelf);
  const checks = ['only our exports', '16 KB LOAD alignment', target.checkCode(library, target.tools.objdump)];
  if (target.emulator) checks.push(checkChat(target, dir));
  writeFileSync(stamp, sourcesHash);
  console.log(
    `${target.name}: built and checked in ${((performance.now() - started) / 1000).toFixed(1)} s: ${checks.join(', ')} (${relative(root, dir)}, -j${jobs}).`,
  );
}

/**
 * The arm64 library built with the phone's flags, and `cmakeExtra` (another -march for a
 * benchmark), without the checks above; gives its build folder. For `npm run bench:phone`.
 */
export function buildArm64(cmakeExtra = []) {
  const target = targets[0];
  requireTools(target);
  ensureSources();
  const jdk = javaHome();
  const compiler = output(target.tools.cxx, ['--version']).split('\n')[0];
  const key = hashOf([LLAMA_RN.integrity, ...cmakeFlags, ...target.cmake, ...cmakeExtra, compiler, jdk]).slice(0, 16);
  const dir = join(root, '.cache', 'native-core', `arm64-bench-${key}`);
  const env = { ...process.env, JAVA_HOME: jdk };
  if (!existsSync(join(dir, 'CMakeCache.txt'))) {
    run('cmake', [
      '-S', coreDir, '-B', dir, `-DLLAMA_RN_CPP=${llamaCppDir}`, ...cmakeFlags, ...target.cmake, ...cmakeExtra,
      `-DCMAKE_C_COMPILER=${target.tools.cc}`, `-DCMAKE_CXX_COMPILER=${target.tools.cxx}`, '-Wno-dev',
    ], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  run('cmake', ['--build', dir, '--parallel', String(jobs), '--target', 'korvex_core'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  return { dir, cc: target.tools.cc, emulator: target.emulator };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    // A fresh clone: the game's packages (tsx, the fixture generator) are installed first.
    ensureDependencies(root);
    ensureSources();
    for (const target of targets) buildAndCheck(target);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
