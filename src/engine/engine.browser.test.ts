// The engine on its own, in the page: threads, and the compatibility build served from our own files.
import { afterEach, describe, expect, it } from 'vitest';
import { BATTLE_ANSWER, BATTLE_TRIGGER, fixtureUrl, type FixtureName } from '../../tools/gguf/fixture-scripts';
import { craftedFiles, encodeRaw, parseRaw } from '../../tools/gguf/hostile-gguf';
import { FakeClock } from '../testing/fake-clock';
import { ENOUGH } from '../shared/sampling';
import { needsCompatBuild, WllamaEngine } from './engine';
import { EngineError } from './engine-error';
import { EngineHost } from './host';
import { baseThreads, browserThreadFacts, desktopThreads, probeCores } from './engine-threads';

const messages = [
  { role: 'system' as const, content: 'Keep responses short and simple.' },
  { role: 'user' as const, content: `Ann with fire fights against Bo with ice. \n${BATTLE_TRIGGER}` },
];
const sampling = { maxTokens: 1024, temperature: 0.9, topP: 0.7, frequencyPenalty: 0, presencePenalty: 1.1 };

async function scriptedModelPath(): Promise<string> {
  return storedFixture('scripted', 'engine-test.gguf');
}

/** A test model copied into the browser's private file system, where the engine reads models. */
async function storedFixture(fixture: FixtureName, name: string): Promise<string> {
  return storedBytes(await (await fetch(fixtureUrl(fixture))).arrayBuffer(), name);
}

async function storedBytes(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>, name: string): Promise<string> {
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
  return `/documents/${name}`;
}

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
    engine = new WllamaEngine({ contextSize: 1024, log: (line) => logs.push(line) });
    await engine.load({ path: await scriptedModelPath() });
    // The rule's verdict, then what wllama itself reports: the threads it really runs.
    const choice = logs.find((line) => /^libkorvex: \d+ thread\(s\): /.test(line));
    const threads = Number(/(\d+) thread/.exec(choice ?? '')?.[1]);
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
    expect(result.timings).toMatchObject({ prompt_n: 1, cache_n: read.prompt_n - 1 });
    const stopped = AbortSignal.abort();
    await expect(engine.read(messages, stopped)).rejects.toBe(stopped.reason);
  });

  it('stops once its caller has enough of the answer, ending as answered with the prompt figures', async () => {
    engine = new WllamaEngine({ contextSize: 1024, threads: 1 });
    await engine.load({ path: await scriptedModelPath() });
    const seen: string[] = [];
    const result = await engine.chat(messages, { ...sampling, enough: (answer) => answer.includes('iron fists') }, (answer) => seen.push(answer));
    // Nothing after the piece that made it enough.
    expect(BATTLE_ANSWER.startsWith(result.text)).toBe(true);
    expect(seen.filter((answer) => answer.includes('iron fists'))).toEqual([result.text]);
    expect(result.text.length).toBeLessThan(BATTLE_ANSWER.length / 2);
    expect(result.finishReason).toBe(ENOUGH);
    expect(result.timings?.prompt_n).toBeGreaterThan(10);
    // The engine is free and whole: the next chat answers in full.
    expect((await engine.chat(messages, sampling, () => {})).text).toBe(BATTLE_ANSWER);
  });

  it('runs the compatibility build from our own files where JSPI is missing, and says so', async () => {
    const suspending = Object.getOwnPropertyDescriptor(WebAssembly, 'Suspending');
    expect(suspending).toBeDefined();
    delete (WebAssembly as { Suspending?: unknown }).Suspending;
    const logs: string[] = [];
    try {
      expect(needsCompatBuild()).toBe(true);
      engine = new WllamaEngine({ contextSize: 1024, log: (line) => logs.push(line) });
      await engine.load({ path: await scriptedModelPath() });
      expect(engine.describe()).toMatch(/^compat build/);
    } finally {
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
    await expect(engine.load({ path: '/documents/not-a-model.gguf' })).rejects.toMatchObject({ kind: 'load_failed' });
  });
});

describe('the engine host with a model file whose chat template never ends well', () => {
  const hostile: FixtureName[] = ['templateRecursion', 'templateRange', 'templateLoop', 'templateGrowth'];
  // One host for them all: each load takes the place of the model before.
  const clock = new FakeClock();
  const host = new EngineHost(undefined, { loadLimitMs: 60_000, clock });
  it.each(hostile)('%s: refused, played or stopped at the load limit, and the scripted model plays after it', async (fixture) => {
    const logs: string[] = [];
    const model = { path: await storedFixture(fixture, `${fixture}.gguf`), contextSize: 1024 };
    const outcome = host.load(model, { log: (line) => logs.push(line) }).then(() => 'loaded', (error: unknown) => error);
    let ended = false;
    void outcome.then(() => (ended = true));
    // Once llama.cpp is into the file (its tensors read: the template runs next), the limit passes.
    await expect.poll(() => ended || logs.some((line) => /load_tensors|llama_context/.test(line)), { timeout: 60_000 }).toBe(true);
    clock.advance(60_000);
    const result = await outcome;
    if (result !== 'loaded') expect(result).toBeInstanceOf(EngineError);
    // The page goes on, and the engine with it: its worker ended, a good model loads and answers.
    const scripted = { path: await scriptedModelPath(), contextSize: 1024 };
    const end = await host.chat(scripted, messages, sampling, () => {});
    expect(end.text).toBe(BATTLE_ANSWER);
  });
});

describe('wllama with crafted files that broke llama.cpp readers, without the header check in front', () => {
  it('refuses or plays each one, and the scripted model plays after them', async () => {
    const base = parseRaw(new Uint8Array(await (await fetch(fixtureUrl('random'))).arrayBuffer()));
    const outcomes: Record<string, string> = {};
    for (const { name, file } of craftedFiles(base)) {
      const crafted = new WllamaEngine({ contextSize: 256, threads: 1 });
      const path = await storedBytes(encodeRaw(file) as Uint8Array<ArrayBuffer>, 'crafted.gguf');
      outcomes[name] = await crafted.load({ path }).then(
        () => 'loaded',
        (error: unknown) => (error instanceof EngineError && error.kind === 'load_failed' ? 'refused' : `failed: ${String(error)}`),
      );
      await crafted.unload();
    }
    expect(Object.entries(outcomes).filter(([, outcome]) => outcome !== 'loaded' && outcome !== 'refused')).toEqual([]);
    engine = new WllamaEngine({ contextSize: 1024, threads: 1 });
    await engine.load({ path: await scriptedModelPath() });
    expect((await engine.chat(messages, sampling, () => {})).text).toBe(BATTLE_ANSWER);
  });
});
