// `npm test`: installs what is missing, then runs every check and test suite:
// type check, lint, the import layers, dead code (knip), the Android project's sync check, the Android code compiled
// with its JVM unit tests, the native core's host build and tests, its arm64 and x86_64 cross builds with their checks,
// unit tests (Node), browser tests (Chromium) and end-to-end tests (Playwright).
// It ends with how long each step took and one summary line "Tests: N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { ensureDependencies } from './ensure-deps.mjs';
import { findChromium, chromiumInstallHelp } from './chromium.mjs';

const installStart = performance.now();
ensureDependencies();
const installSeconds = (performance.now() - installStart) / 1000;

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumInstallHelp);
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;
console.log(`Using Chromium at ${chromium}`);

const reports = '.tmp/test-reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let failedSteps = 0;
/** Each step's title and wall time in seconds, for the summary. */
const stepTimes = [{ title: 'Install', seconds: installSeconds }];
function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = (performance.now() - start) / 1000;
  stepTimes.push({ title, seconds });
  console.log(`--- ${title}: ${seconds.toFixed(1)} s`);
  if (result.status !== 0) {
    failedSteps += 1;
    console.error(`--- ${title} failed (exit ${result.status ?? result.signal})`);
  }
  return result.status === 0;
}

const npx = (bin, args, env) => run(bin, 'npx', ['--no-install', bin, ...args], env);

/**
 * Starts a long step that needs nothing of the others beside them (a cold build is minutes of
 * compiling); `finish` waits for it and shows its output then.
 */
function start(title, command, args) {
  console.log(`\n=== ${title}: started beside the next steps ===`);
  const log = `${reports}/${title.replace(/\W+/g, '-').toLowerCase()}.log`;
  const fd = openSync(log, 'w');
  const startedAt = Date.now();
  const child = spawn(command, args, { stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const done = new Promise((resolve) => {
    child.on('error', (error) => resolve({ status: null, signal: error.message }));
    child.on('close', (status, signal) => resolve({ status, signal }));
  });
  return { title, log, startedAt, done };
}

async function finish({ title, log, startedAt, done }) {
  const result = await done;
  // The other steps block this process, so the end is not seen when it comes: the step's last
  // output (its log's last write) tells when it ended.
  const seconds = (statSync(log).mtimeMs - startedAt) / 1000;
  console.log(`\n=== ${title} ===`);
  process.stdout.write(readFileSync(log, 'utf8'));
  stepTimes.push({ title: `${title} (beside)`, seconds, beside: true });
  console.log(`--- ${title}: ${seconds.toFixed(1)} s, beside the other steps`);
  if (result.status !== 0) {
    failedSteps += 1;
    console.error(`--- ${title} failed (exit ${result.status ?? result.signal})`);
  }
}

run('Test fixtures', 'npm', ['run', '--if-present', 'fixtures']);
// The cross builds share the unpacked llama.cpp sources with the host build: unpacked first, once.
run('Native core sources', 'node', ['scripts/native-core.mjs', 'sources']);
const crossBuilds = start('Native core cross builds', 'node', ['scripts/native-cross.mjs']);
npx('tsc', ['-b']);
npx('eslint', ['.', '--max-warnings=0']);
run('Import layers and cycles', 'node', ['tools/layers/check-imports.mjs']);
npx('knip', []);
run('Android project in sync', 'node', ['scripts/android.mjs', 'check']);
run('Android compile, JVM tests', 'node', ['scripts/android-compile.mjs', '--report', `${reports}/android-jvm.json`]);
run('Native core (host build and tests)', 'npx', ['--no-install', 'tsx', 'scripts/native-core.mjs', 'test']);
npx('vitest', [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/vitest.json`,
]);
npx('playwright', ['test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/playwright.json` });
await finish(crossBuilds);

function count(file, read) {
  if (!existsSync(file)) return { passed: 0, failed: 0 };
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { passed: 0, failed: 1 };
  }
}
const vitest = count(`${reports}/vitest.json`, (r) => ({
  passed: r.numPassedTests ?? 0,
  failed: r.numFailedTests ?? 0,
}));
const e2e = count(`${reports}/playwright.json`, (r) => ({
  passed: r.stats?.expected ?? 0,
  failed: r.stats?.unexpected ?? 0,
}));
const jvm = count(`${reports}/android-jvm.json`, (r) => ({ passed: r.passed ?? 0, failed: r.failed ?? 0 }));
const passed = vitest.passed + jvm.passed + e2e.passed;
const failed = vitest.failed + jvm.failed + e2e.failed;
console.log('\nTime per step:');
for (const { title, seconds } of stepTimes) console.log(`  ${title.padEnd(40)}${seconds.toFixed(1).padStart(7)} s`);
const total = stepTimes.filter((step) => !step.beside).reduce((sum, step) => sum + step.seconds, 0);
console.log(`  ${'total'.padEnd(40)}${total.toFixed(1).padStart(7)} s`);
console.log(`\nUnit and browser tests: ${vitest.passed} passed, ${vitest.failed} failed`);
console.log(`Android JVM unit tests: ${jvm.passed} passed, ${jvm.failed} failed`);
console.log(`End-to-end tests: ${e2e.passed} passed, ${e2e.failed} failed`);
if (failedSteps > 0) console.log(`${failedSteps} step(s) failed`);
console.log(`Tests: ${passed} passed, ${failed} failed`);
process.exit(failedSteps > 0 || failed > 0 ? 1 : 0);
