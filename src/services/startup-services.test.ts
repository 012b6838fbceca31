import { beforeEach, describe, expect, it, vi } from 'vitest';

const steps: string[] = [];
const adInit = vi.fn<() => Promise<void>>();

// Each service records when it is created and when its initialisation starts and ends.
function fakeService(name: string, init: () => Promise<void> = async () => {}) {
  let instance: { initialize(): Promise<void> } | undefined;
  return {
    get instance() {
      if (!instance) {
        steps.push(`create ${name}`);
        instance = {
          async initialize() {
            steps.push(`init ${name}`);
            await init();
            await new Promise((resolve) => setTimeout(resolve, 1));
            steps.push(`ready ${name}`);
          },
        };
      }
      return instance;
    },
  };
}

vi.mock('./ad-service', () => ({ AdService: fakeService('ads', () => adInit()) }));
vi.mock('./theme-service', () => ({ ThemeService: fakeService('theme') }));
vi.mock('./sound-service', () => ({ SoundService: fakeService('sound') }));
vi.mock('../shared/debug-log', () => ({ debugPrint: (line: string) => steps.push(`log ${line}`) }));

const { initializeServices } = await import('./startup-services');

beforeEach(() => {
  steps.length = 0;
});

describe('initializeServices', () => {
  it('creates the three services, then initialises each in turn, waiting for each', async () => {
    adInit.mockResolvedValue();
    await initializeServices();
    expect(steps).toEqual([
      'create ads',
      'create theme',
      'create sound',
      'init ads',
      'ready ads',
      'init theme',
      'ready theme',
      'init sound',
      'ready sound',
    ]);
  });

  it('logs a failed advertising start and goes on', async () => {
    adInit.mockRejectedValue(new Error('no play services'));
    await expect(initializeServices()).resolves.toBeUndefined();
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
