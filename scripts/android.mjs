// The Android project in android/, kept with the Capacitor CLI:
//   node scripts/android.mjs sync    build the game into dist/ and copy it into android/ (npm run android:sync)
//   node scripts/android.mjs assets  draw the launcher icons and splash screens from resources/ (npm run android:assets)
//   node scripts/android.mjs check   sync, then fail when that changed anything git tracks in android/
//                                    or the project lacks what the game needs (part of npm test)
// The CLI needs Node 22. It runs on the Node 22 that tools/android pins (the `node` package of the
// npm registry), installed there on first use; the game's own npm scripts keep the Node that runs npm.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const marker = join(tools, 'node_modules', '.package-lock.json');
  let binary = nodeBinary();
  const stale =
    !binary || !existsSync(marker) || statSync(join(tools, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
  if (stale) {
    console.log('Installing the Android tools (Node 22 and the icon generator) into tools/android ...');
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tools });
    binary = nodeBinary();
    if (!binary) throw new Error('npm ci in tools/android installed no Node binary (is the "node" package allowed to run its install script?)');
  }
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

/** Everything git sees of android/: the changes against the last commit and the untracked files. */
function androidState() {
  const git = (args) => {
    const result = spawnSync('git', args, { cwd: root, encoding: 'buffer', maxBuffer: 1 << 28 });
    if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr.toString()}`);
    return result.stdout;
  };
  const status = git(['status', '--porcelain', '--untracked-files=all', '--', 'android']).toString();
  const digest = createHash('sha256').update(status).update(git(['diff', 'HEAD', '--binary', '--', 'android']));
  for (const line of status.split('\n')) {
    if (line.startsWith('?? ')) digest.update(readFileSync(join(root, line.slice(3))));
  }
  return { status, digest: digest.digest('hex') };
}

function check() {
  const before = androidState();
  sync();
  const after = androidState();
  if (after.digest !== before.digest) {
    throw new Error(
      'npm run android:sync changed the Android project: run it and commit what it changes in android/.\n' +
        (after.status || '(changes to files with local edits)'),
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
