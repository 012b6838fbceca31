import { describe, expect, it } from 'vitest';
import { initializeServices } from './startup-services';

/** Three services that record when each initialisation starts and ends, and the log. */
function recorded(adsStart: () => Promise<void> = async () => {}) {
  const steps: string[] = [];
  const service = (name: string, start: () => Promise<void> = async () => {}) => ({
    async initialize() {
      steps.push(`init ${name}`);
      await start();
      // A few turns of the event loop: a caller that does not wait would start the next one meanwhile.
      for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
      steps.push(`ready ${name}`);
    },
  });
  const services = { ads: service('ads', adsStart), theme: service('theme'), sound: service('sound') };
  return { steps, services, log: (line: string) => steps.push(`log ${line}`) };
}

describe('initializeServices', () => {
  it('initialises ads, theme and sound in turn, waiting for each', async () => {
    const { steps, services, log } = recorded();
    await initializeServices(services, log);
    expect(steps).toEqual(['init ads', 'ready ads', 'init theme', 'ready theme', 'init sound', 'ready sound']);
  });

  it('logs a failed advertising start and goes on', async () => {
    const { steps, services, log } = recorded(() => Promise.reject(new Error('no play services')));
    await expect(initializeServices(services, log)).resolves.toBeUndefined();
    expect(steps).toEqual([
      'init ads',
      'log Error initializing ad service: Error: no play services',
      'init theme',
      'ready theme',
      'init sound',
      'ready sound',
    ]);
  });
});
