// The engine on its own, in the page: threads, and the compatibility build served from our own files.
import { afterEach, describe, expect, it } from 'vitest';
import { BATTLE_ANSWER, BATTLE_TRIGGER, fixtureUrl } from '../../tools/gguf/fixture-scripts';
import { Engine, needsCompatBuild } from './engine';

/**
 * The path is never opened: `Engine.load` gets the model as a Blob in its third argument and calls
 * `openModelFile` only when that is absent.
 */
const settings = { modelPath: '/documents/unused.gguf', contextSize: 1024 };
const chat = {
  messages: [
    { role: 'system' as const, content: 'Keep responses short and simple.' },
    { role: 'user' as const, content: `Ann with fire fights against Bo with ice. \n${BATTLE_TRIGGER}` },
  ],
  maxTokens: 1024,
  temperature: 0.9,
  topP: 0.7,
  frequencyPenalty: 0,
  presencePenalty: 1.1,
};

async function scriptedModel(): Promise<Blob> {
  return (await fetch(fixtureUrl('scripted'))).blob();
}

/**
 * Held outside the tests so that `afterEach` closes the engine even when an expectation throws;
 * clearing it keeps a later test that fails before loading from closing the old one again.
 */
let engine: Engine | undefined;
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

describe('Engine', () => {
  it('uses every thread of a cross-origin isolated page', async () => {
    // Checked first because `engineThreads()` falls back to one thread without isolation, which
    // would make the thread checks below fail for a less obvious reason.
    expect(crossOriginIsolated).toBe(true);
    engine = await Engine.load(settings, undefined, await scriptedModel());
    expect(engine.multithread).toBe(true);
    expect(engine.threads).toBe(navigator.hardwareConcurrency);
    const result = await engine.chat(chat, () => {});
    expect(result.text).toBe(BATTLE_ANSWER);
    expect(result.finishReason).toBe('stop');
  });

  it('runs the compatibility build from our own files where JSPI is missing', async () => {
    // The whole descriptor is kept so that the property returns with its original attributes.
    const suspending = Object.getOwnPropertyDescriptor(WebAssembly, 'Suspending');
    expect(suspending).toBeDefined();
    delete (WebAssembly as { Suspending?: unknown }).Suspending;
    const logs: string[] = [];
    try {
      expect(needsCompatBuild()).toBe(true);
      engine = await Engine.load(settings, (line) => logs.push(line), await scriptedModel());
    } finally {
      // Restored even if loading fails, since `WebAssembly` is shared by the page. The chat can
      // run afterwards because `load` has already chosen the build.
      Object.defineProperty(WebAssembly, 'Suspending', suspending!);
    }
    const result = await engine.chat(chat, () => {});
    expect(result.text).toBe(BATTLE_ANSWER);
    const wasmLine = logs.find((line) => line.startsWith('Loading "wllama.wasm" from '));
    expect(wasmLine).toContain(`${location.origin}/`);
    expect(wasmLine).toContain('wllama-compat');
    // Log lines naming an http(s) host other than loopback survive the filter and fail the test.
    expect(logs.filter((line) => /https?:\/\/(?!127\.0\.0\.1|localhost)/.test(line))).toEqual([]);
  });
});
