import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineThreads } from './engine';

afterEach(() => vi.unstubAllGlobals());

describe('the engine\'s threads', () => {
  it.each([
    [1, true, 1],
    [2, true, 1],
    [3, true, 1],
    [8, true, 4],
    [16, true, 4],
    [0, true, 1], // a browser that does not say
    [16, false, 1], // without cross-origin isolation wllama has no shared memory
  ])('%i cores, isolated %s: %i', (cores, isolated, threads) => {
    vi.stubGlobal('navigator', { hardwareConcurrency: cores });
    vi.stubGlobal('crossOriginIsolated', isolated);
    expect(engineThreads()).toBe(threads);
  });
});
