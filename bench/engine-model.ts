// The benchmarks' model (tools/gguf/bench-model.ts: the Llama 3.2 1B Instruct shape, tokenizer and
// chat template), generated once into .cache/bench-model/ and kept while its generator is unchanged.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_SHAPE, writeBenchModel } from '../tools/gguf/bench-model.ts';

export { BENCH_ANSWER, BENCH_SHAPE } from '../tools/gguf/bench-model.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const folder = join(root, '.cache', 'bench-model');
const SOURCES = ['tools/gguf/bench-model.ts', 'tools/gguf/llama3-chat.ts', 'tools/gguf/gguf-format.ts', 'tools/gguf/gguf-writer.ts', 'node_modules/llama3-tokenizer-js/package.json'];

/** The model file's path, written first when it is missing or its generator has changed. */
export function benchModel(log: (line: string) => void = console.log): string {
  const hash = createHash('sha256');
  for (const source of SOURCES) hash.update(source).update('\0').update(readFileSync(join(root, source))).update('\0');
  const name = `bench-llama-3.2-1b-${hash.digest('hex').slice(0, 12)}.gguf`;
  const path = join(folder, name);
  if (existsSync(path)) {
    log(`Model: ${path} (${(statSync(path).size / 2 ** 20).toFixed(0)} MiB, kept from an earlier run)`);
    return path;
  }
  mkdirSync(folder, { recursive: true });
  // One model at a time: an older one is a gigabyte nobody reads any more.
  for (const old of readdirSync(folder)) rmSync(join(folder, old), { force: true });
  const started = performance.now();
  const part = `${path}.part`;
  const size = writeBenchModel(part);
  renameSync(part, path);
  log(
    `Model: Llama 3.2 1B Instruct shape (embedding ${BENCH_SHAPE.nEmbd}, ${BENCH_SHAPE.nLayer} layers, ${BENCH_SHAPE.nHead} heads, ` +
      `${BENCH_SHAPE.nHeadKv} KV heads, feed-forward ${BENCH_SHAPE.nFf}, Llama 3 vocabulary of ${BENCH_SHAPE.nVocab}), Q4_K layers with Q8_0 ` +
      `embedding and output, scripted answer: ${(size / 2 ** 20).toFixed(0)} MiB, written to ${path} in ${(performance.now() - started).toFixed(0)} ms`,
  );
  return path;
}
