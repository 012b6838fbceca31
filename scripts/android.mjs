// The Android project in android/, kept with the Capacitor CLI:
//   node scripts/android.mjs sync    build the game into dist/ and copy it into android/ (npm run android:sync)
//   node scripts/android.mjs assets  draw the launcher icons and splash screens from resources/ (npm run android:assets)
//   node scripts/android.mjs check   sync, then fail when that changed anything git tracks in android/
//                                    or the project lacks what the game needs (part of npm test)
// The CLI needs Node 22. It runs on the Node 22 that tools/android pins (the `node` package of the
// npm registry), installed there on first use; the game's own npm scripts keep the Node that runs npm.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure-deps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tools = join(root, 'tools', 'android');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
  return result;
}

function nodeBinary() {
  const manifest = join(tools, 'node_modules', 'node', 'package.json');
  if (!existsSync(manifest)) return undefined;
  const bin = JSON.parse(readFileSync(manifest, 'utf8')).bin?.node;
  const binary = bin && join(tools, 'node_modules', 'node', bin);
  return binary && existsSync(binary) ? binary : undefined;
}

/** The Node 22 of tools/android, installed first when it is missing or older than its lock file. */
function androidNode() {
  ensureDependencies(tools, 'the Android tools (Node 22 and the icon generator)', !nodeBinary());
  const binary = nodeBinary();
  if (!binary) throw new Error('npm ci in tools/android installed no Node binary (is the "node" package allowed to run its install script?)');
  const version = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  if (version.status !== 0 || !/^v22\./.test(version.stdout)) {
    throw new Error(`${binary} is not a working Node 22: ${(version.stdout || version.stderr || '').trim()}`);
  }
  return binary;
}

function capacitor(node, args) {
  const cli = createRequire(join(root, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  run(node, [cli, ...args]);
}

function sync() {
  const node = androidNode();
  run('npx', ['--no-install', 'vite', 'build']);
  capacitor(node, ['sync', 'android']);
}

function assets() {
  const node = androidNode();
  const generator = createRequire(join(tools, 'package.json')).resolve('@capacitor/assets/bin/capacitor-assets');
  run(node, [generator, 'generate', '--android', '--assetPath', 'resources']);
}

/**
 * What git sees of android/: for each file that differs from the last commit or is untracked (and
 * not ignored), a digest of its content ("deleted" when it is gone). Files not listed match the commit.
 */
function androidState() {
  const result = spawnSync('git', ['status', '--porcelain', '-z', '--untracked-files=all', '--no-renames', '--', 'android'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`git status failed: ${result.stderr}`);
  const state = new Map();
  for (const entry of result.stdout.split('\0').filter(Boolean)) {
    const path = entry.slice(3);
    const file = join(root, path);
    state.set(path, existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'deleted');
  }
  return state;
}

function check() {
  const before = androidState();
  sync();
  const after = androidState();
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((path) => before.get(path) !== after.get(path));
  if (changed.length > 0) {
    throw new Error(
      'npm run android:sync changed the Android project; run it and commit what it changes in android/:\n' +
        changed.map((path) => `  ${path}`).join('\n'),
    );
  }
  run('npx', ['--no-install', 'tsx', 'tools/android/check-project.ts']);
  console.log('The Android project is in sync with the game and its Capacitor packages.');
}

const commands = { sync, assets, check };
const command = commands[process.argv[2]];
if (!command) {
  console.error(`usage: node scripts/android.mjs ${Object.keys(commands).join('|')}`);
  process.exit(2);
}
try {
  command();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
