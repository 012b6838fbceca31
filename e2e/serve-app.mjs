// Builds the game for the end-to-end tests and serves it on 127.0.0.1.
// The build points the model hub at E2E_HUB_URL, an address the tests answer themselves.
import { spawn, spawnSync } from 'node:child_process';

export const E2E_APP_PORT = process.env.E2E_APP_PORT ?? '4310';
export const E2E_HUB_URL = process.env.E2E_HUB_URL ?? 'http://127.0.0.1:4399';

const env = { ...process.env, VITE_MODEL_HUB_URL: E2E_HUB_URL, VITE_MODEL_REPO: 'duelvane-test/scripted-model' };
const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir'], {
  stdio: 'inherit',
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(
  'npx',
  ['--no-install', 'vite', 'preview', '--outDir', 'dist-e2e', '--host', '127.0.0.1', '--port', E2E_APP_PORT, '--strictPort'],
  { stdio: 'inherit', env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
