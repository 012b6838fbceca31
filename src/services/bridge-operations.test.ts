/*
 * Exercises the wrapper around a lazily loaded engine with stub loaders, so no real engine runs:
 * first how a rejected loader is reported, then how one load is shared and retried.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from '../engine/engine-error';
import { bridgeOperationsFrom } from './bridge-operations';

describe('the bridge operations', () => {
  it('tell a bridge whose code cannot be fetched as an engine that did not start, not as a bad model file', async () => {
    const operations = bridgeOperationsFrom(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    // Turning the rejection into a value lets both the class and the fields be checked; a load
    // that resolved would fail the class check.
    const failure = await operations.load('/documents/model.gguf', 1024, () => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject({ kind: 'failed', message: expect.stringContaining('Failed to fetch dynamically imported module') });
  });
});

describe('the engine behind the operations', () => {
  it('is loaded once for every operation, and a load that failed is tried again by the next one', async () => {
    let loads = 0;
    const end = { text: '', finishReason: null, timings: null, loadMs: 0, engineMs: 3 };
    const chats: string[] = [];
    const engine = { chat: async () => (chats.push('chat'), end), load: async () => {}, read: async () => end };
    const operations = bridgeOperationsFrom(async () => {
      loads += 1;
      // Thrown inside an async function, this becomes a rejected promise, which the wrapper's
      // catch handler needs in order to forget the failed load.
      if (loads === 1) throw new TypeError('offline');
      return engine;
    });
    await expect(operations.load('/m.gguf', 1024, () => {})).rejects.toMatchObject({ kind: 'failed' });
    await operations.load('/m.gguf', 1024, () => {});
    await operations.chat({ messages: [] } as never, () => {});
    expect(chats).toEqual(['chat']);
    expect(await operations.read('/m.gguf', 1024, [], {})).toEqual({ finishReason: null, timings: null, loadMs: 0, engineMs: 3 });
    // One failed load plus one success, shared by the second load, the chat and the read.
    expect(loads).toBe(2);
  });
});
