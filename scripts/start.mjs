// `npm start`: installs dependencies when missing, builds the game and serves it on 127.0.0.1
// with the cross-origin isolation headers the language model engine needs.
import { spawn, spawnSync } from 'node:child_process';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? '4173';
const url = `http://127.0.0.1:${port}/`;
// In a process group of its own: a signal to npx alone would leave the server that npx started running.
const server = spawn(
  'npx',
  ['--no-install', 'vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'],
  { stdio: ['ignore', 'ignore', 'inherit'], detached: true },
);
server.on('spawn', () => console.log(`\nDuelvane is running at ${url}\nPress Ctrl+C to stop.`));
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      process.exit(0); // the server has ended already
    }
  });
}
