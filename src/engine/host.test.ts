/*
 * Checks the time limit `EngineHost` puts on loading a model, without waiting in real time. The
 * host gets a fake clock and a backend that makes engines whose load stays pending until the test
 * ends it. Each test starts a host call, flushes promises so the host gets as far as the engine,
 * then either advances the clock or finishes the load. The list of created engines and their
 * `unloaded` flags show what the host did.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../testing/fake-clock';
import type { ChatMessage, Engine, ModelSource } from './engine';
import { LoadTimeoutError } from './engine-error';
import { EngineHost, type EngineBackend } from './host';

/** An engine whose load ends only when the test says (or never). */
class ControlledEngine implements Engine {
  unloaded = false;
  private _finish: (() => void) | undefined;
  load(_source: ModelSource): Promise<void> {
    return new Promise((resolve) => (this._finish = resolve));
  }
  finishLoad(): void {
    // Does nothing before `load()` has been called, so tests flush promises first.
    this._finish?.();
  }
  /**
   * Echoes the last message, so that a test can tell its own request reached this engine.
   */
  async chat(messages: readonly ChatMessage[]) {
    return { text: `answer to ${messages.at(-1)?.content ?? ''}`, finishReason: 'stop', timings: undefined };
  }
  async read() {
    return { prompt_n: 1, cache_n: 0, prompt_ms: 1 };
  }
  async unload(): Promise<void> {
    this.unloaded = true;
  }
  describe(): string {
    return 'controlled';
  }
}

function setup() {
  // Engines in the order the host asked for them: index 1 is the one made after the first was
  // given up.
  const engines: ControlledEngine[] = [];
  const backend: EngineBackend = {
    create: () => {
      const engine = new ControlledEngine();
      engines.push(engine);
      return engine;
    },
    identify: async (model) => model.path,
  };
  const clock = new FakeClock();
  const host = new EngineHost(backend, { loadLimitMs: 170_000, clock });
  return { host, engines, clock };
}

const MODEL = { path: '/documents/model.gguf', contextSize: 1024 };

describe("the engine host's load limit", () => {
  it('stops a load that never ends at the limit: the engine is unloaded and the load fails with why', async () => {
    const { host, engines, clock } = setup();
    const load = host.load(MODEL);
    // Turns the failure into a value right away, so the rejection is handled before the clock
    // brings it about.
    const outcome = load.then(() => 'loaded', (error: unknown) => error);
    await flushPromises();
    // One millisecond short of the 170,000 limit; the later advance by 1 reaches it exactly.
    clock.advance(169_999);
    await flushPromises();
    expect(engines[0]!.unloaded).toBe(false);
    clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(LoadTimeoutError);
    expect((error as LoadTimeoutError).message).toMatch(/did not finish loading within 170 s.*Retry.*another model file/);
    expect(engines[0]!.unloaded).toBe(true);

    // The next call loads afresh on a new engine, and runs once that load ends.
    const chat = host.chat(MODEL, [{ role: 'user', content: 'hi' }], { maxTokens: 8, temperature: 0, topP: 1, frequencyPenalty: 0, presencePenalty: 0 }, () => {});
    await flushPromises();
    expect(engines).toHaveLength(2);
    // The chat is not awaited before this, as it waits for the load that only this call ends.
    engines[1]!.finishLoad();
    expect((await chat).text).toBe('answer to hi');
  });

  it('leaves a load that ends in time alone: the limit passing later stops nothing', async () => {
    const { host, engines, clock } = setup();
    const load = host.load(MODEL);
    await flushPromises();
    engines[0]!.finishLoad();
    await load;
    clock.advance(200_000);
    await flushPromises();
    expect(engines[0]!.unloaded).toBe(false);
    expect(engines).toHaveLength(1);
  });
});
