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
