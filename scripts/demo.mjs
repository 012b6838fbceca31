// `npm run demo`: plays the whole game offline on this machine. A local stand-in for the model
// hub serves the small scripted test model (slowly, so the download can be watched), and the game
// is built to download from it and served on 127.0.0.1. Ctrl+C (or SIGTERM) stops both servers.
import { spawn, spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer } from 'node:net';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

const hubPort = process.env.DEMO_HUB_PORT ?? '4398';
const appPort = process.env.PORT ?? '4174';
const hubUrl = `http://127.0.0.1:${hubPort}`;
// The demo's build has its own output and Vite cache folders (and so its own Vite lock).
const config = 'tools/demo/vite.config.ts';

function runOrExit(command, args, env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Resolves when `port` on 127.0.0.1 can be listened on; otherwise says which setting moves it, and exits. */
function checkPortFree(port, setting) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      console.error(`Port ${port} on 127.0.0.1 is in use. Stop what runs there, or choose another port: ${setting}=<port> npm run demo`);
      process.exit(1);
    });
    probe.listen(Number(port), '127.0.0.1', () => probe.close(() => resolve()));
  });
}

await checkPortFree(appPort, 'PORT');
await checkPortFree(hubPort, 'DEMO_HUB_PORT');

runOrExit('npm', ['run', 'fixtures']);
// The build and the preview server both read the hub address (the page's policy names it).
const demoEnv = { VITE_MODEL_HUB_URL: hubUrl, VITE_MODEL_REPO: 'duelvane-demo/scripted-model' };
runOrExit('npx', ['--no-install', 'vite', 'build', '--config', config, '--logLevel', 'warn'], demoEnv);

const children = new Set();
let stopping = false;

/** Starts a server in a process group of its own, so that stopping it stops npx and what npx started. */
function startServer(name, args, env = process.env) {
  const child = spawn('npx', ['--no-install', ...args], { stdio: ['ignore', 'ignore', 'inherit'], env, detached: true });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`The demo's ${name} stopped (${signal ?? `exit code ${code}`}); stopping the demo.`);
      stop(code || 1);
    } else if (children.size === 0) {
      process.exit(exitCode);
    }
  });
  return child;
}

let exitCode = 0;
function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children) signalGroup(child, 'SIGTERM');
  // A server that ignores SIGTERM is ended all the same.
  setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has ended already.
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

// The model is small (a few hundred kilobytes): sent in 50 pieces 100 ms apart, its download
// lasts about five seconds, long enough to be watched.
const demoModel = '.fixtures/models/scripted.gguf';
const DOWNLOAD_PIECES = 50;
const PIECE_DELAY_MS = 100;
const pieceSize = String(Math.ceil(statSync(demoModel).size / DOWNLOAD_PIECES));
startServer('model hub stand-in', [
  'tsx', 'tools/test-hub/cli.ts', '--port', hubPort, '--file', demoModel, '--chunk', pieceSize, '--delay', String(PIECE_DELAY_MS),
]);
const app = startServer(
  'preview server',
  ['vite', 'preview', '--config', config, '--host', '127.0.0.1', '--port', appPort, '--strictPort'],
  { ...process.env, ...demoEnv },
);
app.on('spawn', () =>
  console.log(
    `\nDuelvane demo at http://127.0.0.1:${appPort}/ (model hub stand-in at ${hubUrl}).\n` +
      'Type the fighter name "Hero": the scripted model narrates a battle against Grimjaw.\nPress Ctrl+C to stop.',
  ),
);
