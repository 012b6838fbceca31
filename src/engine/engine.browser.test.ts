// The engine on its own, in the page: threads, and the compatibility build served from our own files.
import { afterEach, describe, expect, it } from 'vitest';
import { BATTLE_ANSWER, BATTLE_TRIGGER, fixtureUrl } from '../../tools/gguf/fixture-scripts';
import { engineThreads, MAX_THREADS, needsCompatBuild, WllamaEngine } from './engine';

const messages = [
  { role: 'system' as const, content: 'Keep responses short and simple.' },
  { role: 'user' as const, content: `Ann with fire fights against Bo with ice. \n${BATTLE_TRIGGER}` },
];
const sampling = { maxTokens: 1024, temperature: 0.9, topP: 0.7, frequencyPenalty: 0, presencePenalty: 1.1 };

async function scriptedModelPath(): Promise<string> {
  const bytes = await (await fetch(fixtureUrl('scripted'))).arrayBuffer();
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  const writable = await (await documents.getFileHandle('engine-test.gguf', { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
  return '/documents/engine-test.gguf';
}

let engine: WllamaEngine | undefined;
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

describe('WllamaEngine', () => {
  it('runs on the threads of its rule in a cross-origin isolated page', async () => {
    expect(crossOriginIsolated).toBe(true);
    const threads = engineThreads();
    expect(threads).toBeGreaterThan(navigator.hardwareConcurrency > 1 ? 1 : 0);
    expect(threads).toBeLessThanOrEqual(MAX_THREADS);
    engine = new WllamaEngine({ contextSize: 1024 });
    await engine.load({ path: await scriptedModelPath() });
    // What wllama itself reports: the threads it really runs.
    expect(engine.describe()).toBe(`default build (JSPI + Memory64), ${threads} thread(s), batch 64`);
    const result = await engine.chat(messages, sampling, () => {});
    expect(result.text).toBe(BATTLE_ANSWER);
    expect(result.finishReason).toBe('stop');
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
