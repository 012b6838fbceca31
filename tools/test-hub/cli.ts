// Runs the test hub from the command line until it is stopped (Ctrl-C):
//   npx tsx tools/test-hub/cli.ts [--port N] [--file PATH | --size BYTES] [--no-length]
//     [--length N] [--cut N] [--cuts A:B:C] [--no-range] [--oid HEX] [--no-listing] [--status N]
//     [--redirects N] [--chunk N] [--delay MS] [--gguf] [--model-size N] [--etag X] [--stall N]
// --gguf starts a generated body with a GGUF header that its size fills (the game checks it);
// --model-size N makes that header describe a model of N bytes (a truncated model when N > size).
// It prints its base URL, to be used as the model hub URL (VITE_MODEL_HUB_URL).
import { parseArgs } from 'node:util';
import { startTestHub, type TestHubOptions } from './hub.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    file: { type: 'string' },
    size: { type: 'string' },
    'no-length': { type: 'boolean' },
    length: { type: 'string' },
    cut: { type: 'string' },
    cuts: { type: 'string' },
    'no-range': { type: 'boolean' },
    oid: { type: 'string' },
    'no-listing': { type: 'boolean' },
    status: { type: 'string' },
    redirects: { type: 'string' },
    chunk: { type: 'string' },
    delay: { type: 'string' },
    gguf: { type: 'boolean' },
    'model-size': { type: 'string' },
    etag: { type: 'string' },
    stall: { type: 'string' },
  },
});

function whole(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`--${name} needs a whole number`);
  return Number(value);
}

function generatedBody(size: number): { size: number; model?: number } {
  const model = whole('model-size', values['model-size']);
  if (model !== undefined) return { size, model };
  return values.gguf ? { size, model: size } : { size };
}

const options: TestHubOptions = {
  port: whole('port', values.port),
  body: values.file ? { path: values.file } : generatedBody(whole('size', values.size) ?? 1024 * 1024),
  sendLength: !values['no-length'],
  declaredLength: whole('length', values.length),
  cutAt: whole('cut', values.cut),
  cutsAt: values.cuts?.split(':').map((offset) => whole('cuts', offset) as number),
  ignoreRange: values['no-range'] ?? false,
  listedOid: values.oid,
  noListing: values['no-listing'] ?? false,
  status: whole('status', values.status),
  redirects: whole('redirects', values.redirects) ?? 0,
  chunkSize: whole('chunk', values.chunk) ?? 64 * 1024,
  chunkDelayMs: whole('delay', values.delay) ?? 0,
  etag: values.etag,
  stallAt: whole('stall', values.stall),
};
for (const key of Object.keys(options) as (keyof TestHubOptions)[]) {
  if (options[key] === undefined) delete options[key];
}

const hub = await startTestHub(options);
console.log(`Test hub listening at ${hub.url}`);
console.log(`  e.g. ${hub.fileUrl('owner/repo', 'Llama-3.2-1B-Instruct-Q4_K_L.gguf')}`);
const stop = () => {
  void hub.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
