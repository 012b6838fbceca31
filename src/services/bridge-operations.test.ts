import { describe, expect, it } from 'vitest';
import { EngineError } from '../engine/engine-error';
import { bridgeOperationsFrom } from './bridge-operations';

describe('the bridge operations', () => {
  it('tell a bridge whose code cannot be fetched as an engine that did not start, not as a bad model file', async () => {
    const operations = bridgeOperationsFrom(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const failure = await operations.load('/documents/model.gguf', 1024, () => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject({ kind: 'failed', message: expect.stringContaining('Failed to fetch dynamically imported module') });
  });
});

describe('the bridge behind the operations', () => {
  it('is loaded once for every operation, and a load that failed is tried again by the next one', async () => {
    let loads = 0;
    const bridge = { chat: async () => 7, load: async () => {} };
    const operations = bridgeOperationsFrom(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('offline');
      return bridge;
    });
    await expect(operations.load('/m.gguf', 1024, () => {})).rejects.toMatchObject({ kind: 'failed' });
    await operations.load('/m.gguf', 1024, () => {});
    expect(await operations.chat({} as never, () => {})).toBe(7);
    expect(loads).toBe(2);
  });
});
