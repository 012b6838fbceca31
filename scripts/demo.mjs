// `npm run demo`: plays the whole game offline on this machine. A local stand-in for the model
// hub serves the small scripted test model (slowly, so the download can be watched), and the game
// is built to download from it and served on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

const hubPort = process.env.DEMO_HUB_PORT ?? '4398';
const appPort = process.env.PORT ?? '4174';
const hubUrl = `http://127.0.0.1:${hubPort}`;
const children = [];

function runOrExit(command, args, env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

runOrExit('npm', ['run', 'fixtures']);
// The build and the preview server both read the hub address (the page's policy names it).
const demoEnv = { VITE_MODEL_HUB_URL: hubUrl, VITE_MODEL_REPO: 'duelvane-demo/scripted-model' };
runOrExit('npx', ['--no-install', 'vite', 'build', '--outDir', 'dist-demo', '--emptyOutDir'], demoEnv);

children.push(
  spawn(
    'npx',
    ['--no-install', 'tsx', 'tools/test-hub/cli.ts', '--port', hubPort, '--file', '.fixtures/models/scripted.gguf', '--chunk', '32768', '--delay', '20'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  ),
);
const app = spawn(
  'npx',
  ['--no-install', 'vite', 'preview', '--outDir', 'dist-demo', '--host', '127.0.0.1', '--port', appPort, '--strictPort'],
  { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...demoEnv } },
);
children.push(app);
app.on('spawn', () =>
  console.log(
    `\nDuelvane demo at http://127.0.0.1:${appPort}/ (model hub stand-in at ${hubUrl}).\n` +
      'Type the fighter name "Hero": the scripted model narrates a battle against Grimjaw.\nPress Ctrl+C to stop.',
  ),
);
const stop = (signal) => {
  for (const child of children) child.kill(signal);
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
app.on('exit', (code) => {
  for (const child of children) child.kill();
  process.exit(code ?? 0);
});
