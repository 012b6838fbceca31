// The engine on its own, in the page: threads, and the compatibility build served from our own files.
import { afterEach, describe, expect, it } from 'vitest';
import { BATTLE_ANSWER, BATTLE_TRIGGER, fixtureUrl } from '../../tools/gguf/fixture-scripts';
import { needsCompatBuild, WllamaEngine } from './engine';
import { baseThreads, browserThreadFacts, desktopThreads, probeCores } from './engine-threads';

/**
 * The user message must keep `BATTLE_TRIGGER`: the chats below are expected to answer it with
 * exactly `BATTLE_ANSWER`. The read test also needs the prompt to be longer than 10 tokens.
 */
const messages = [
  { role: 'system' as const, content: 'Keep responses short and simple.' },
  { role: 'user' as const, content: `Ann with fire fights against Bo with ice. \n${BATTLE_TRIGGER}` },
];
const sampling = { maxTokens: 1024, temperature: 0.9, topP: 0.7, frequencyPenalty: 0, presencePenalty: 1.1 };

/**
 * Copies the fixture into the origin's private file system, because `load()` takes a path there
 * rather than bytes. The name is the same for each test; a new writable starts empty, so an
 * earlier copy is replaced, not appended to.
 */
async function scriptedModelPath(): Promise<string> {
  const bytes = await (await fetch(fixtureUrl('scripted'))).arrayBuffer();
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  const writable = await (await documents.getFileHandle('engine-test.gguf', { create: true })).createWritable();
  await writable.write(bytes);
  // What was written reaches the file only on close; without it the engine would open a file
  // lacking the model.
  await writable.close();
  return '/documents/engine-test.gguf';
}

/**
 * Held outside the tests so that `afterEach` frees the model even when an expectation fails
 * halfway.
 */
let engine: WllamaEngine | undefined;
afterEach(async () => {
  await engine?.unload();
  engine = undefined;
});

describe('WllamaEngine', () => {
  it('runs on the threads of its rule in a cross-origin isolated page, and says why', async () => {
    expect(crossOriginIsolated).toBe(true);
    const facts = browserThreadFacts();
    const logs: string[] = [];
    // Without a `threads` option `load()` makes the thread choice itself and logs the line looked
    // for below; a given count skips both.
    engine = new WllamaEngine({ contextSize: 1024, log: (line) => logs.push(line) });
    await engine.load({ path: await scriptedModelPath() });
    // The rule's verdict, then what wllama itself reports: the threads it really runs.
    const choice = logs.find((line) => /^libkorvex: \d+ thread\(s\): /.test(line));
    // If no line matched, this is NaN and the next expectation fails.
    const threads = Number(/(\d+) thread/.exec(choice ?? '')?.[1]);
    // Both counts are right, since the probe's verdict depends on how busy the machine is: a
    // desktop with 8 cores may run 4 or 6.
    expect([baseThreads(facts), desktopThreads(facts)]).toContain(threads);
    expect(engine.describe()).toBe(`default build (JSPI + Memory64), ${threads} thread(s), batch 64`);
    const result = await engine.chat(messages, sampling, () => {});
    expect(result.text).toBe(BATTLE_ANSWER);
    expect(result.finishReason).toBe('stop');
  });

  it('times the core probe on one worker and then on each of several at once', async () => {
    const probe = await probeCores(3);
    expect(probe.soloMs).toBeGreaterThan(0);
    expect(probe.parallelMs).toHaveLength(3);
    for (const ms of probe.parallelMs) expect(ms).toBeGreaterThan(0);
  });

  it('reads a prompt without answering: the chat of the same messages then reads its last token only', async () => {
    engine = new WllamaEngine({ contextSize: 1024, threads: 1 });
    await engine.load({ path: await scriptedModelPath() });
    const read = await engine.read(messages);
    expect(read.cache_n).toBe(0);
    expect(read.prompt_n).toBeGreaterThan(10);
    const result = await engine.chat(messages, sampling, () => {});
    expect(result.text).toBe(BATTLE_ANSWER);
    // The last prompt token is read again for its next-token scores. If `read` took in 40 tokens,
    // the chat finds 39 cached and reads 1.
    expect(result.timings).toMatchObject({ prompt_n: 1, cache_n: read.prompt_n - 1 });
    // `chat`, which `read` goes through, throws an aborted signal's reason before it sends any
    // request, so the very same object must come back.
    const stopped = AbortSignal.abort();
    await expect(engine.read(messages, stopped)).rejects.toBe(stopped.reason);
  });

  it('runs the compatibility build from our own files where JSPI is missing, and says so', async () => {
    const suspending = Object.getOwnPropertyDescriptor(WebAssembly, 'Suspending');
    expect(suspending).toBeDefined();
    // `needsCompatBuild()` looks for this property at each call, so removing it is enough to
    // switch builds.
    delete (WebAssembly as { Suspending?: unknown }).Suspending;
    const logs: string[] = [];
    try {
      expect(needsCompatBuild()).toBe(true);
      engine = new WllamaEngine({ contextSize: 1024, log: (line) => logs.push(line) });
      await engine.load({ path: await scriptedModelPath() });
      // Checked before the property is restored: `describe()` tests the browser afresh and would
      // otherwise name the default build.
      expect(engine.describe()).toMatch(/^compat build/);
    } finally {
      // Put back even on failure, or the tests after this one would run the compatibility build
      // too. The chat below still uses the build picked at load.
      Object.defineProperty(WebAssembly, 'Suspending', suspending!);
    }
    const result = await engine.chat(messages, sampling, () => {});
    expect(result.text).toBe(BATTLE_ANSWER);
    const wasmLine = logs.find((line) => line.startsWith('Loading "wllama.wasm" from '));
    expect(wasmLine).toContain(`${location.origin}/`);
    expect(wasmLine).toContain('wllama-compat');
    expect(logs.filter((line) => /https?:\/\/(?!127\.0\.0\.1|localhost)/.test(line))).toEqual([]);
  });

  it('fails to load a file that is not a model, with the reason', async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await documents.getFileHandle('not-a-model.gguf', { create: true })).createWritable();
    await writable.write(new TextEncoder().encode('<!doctype html><title>Not found</title>'));
    await writable.close();
    engine = new WllamaEngine({ contextSize: 1024 });
    // The load may resolve inside wllama although the file was refused; the engine then finds an
    // empty context and fails with this kind.
    await expect(engine.load({ path: '/documents/not-a-model.gguf' })).rejects.toMatchObject({ kind: 'load_failed' });
  });
});
