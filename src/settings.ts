// Settings fixed when the game is built (Vite env variables, see README "Settings").
const env = import.meta.env ?? {};

function text(name: string, fallback: string): string {
  const value = (env as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function number(name: string, fallback: number): number {
  const value = Number((env as Record<string, unknown>)[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function onOff(name: string, fallback: boolean): boolean {
  const value = text(name, fallback ? 'on' : 'off').toLowerCase();
  return value === 'off' ? false : value === 'on' ? true : fallback;
}

/** 'auto', or a fixed number of threads. */
function threads(name: string): number | 'auto' {
  const value = text(name, 'auto');
  const count = Number(value);
  return value !== 'auto' && Number.isInteger(count) && count > 0 ? count : 'auto';
}

export const settings = {
  /** Base address of the model hub. */
  modelHubUrl: text('VITE_MODEL_HUB_URL', 'https://huggingface.co').replace(/\/+$/, ''),
  /** The hub repository ("owner/name") that publishes the model file. */
  modelRepo: text('VITE_MODEL_REPO', 'bartowski/Llama-3.2-1B-Instruct-GGUF'),
  /** Expected SHA-256 of the model file, when known at build time (hex); empty when not. */
  modelSha256: text('VITE_MODEL_SHA256', ''),
  /** How long one model answer may take before the game stops waiting for it. */
  inferenceTimeoutMs: number('VITE_INFERENCE_TIMEOUT_MS', 120_000),
  /** For the benchmark's baseline: whether the warm-up reads the prompt prefix both questions share. */
  engineWarmPrefix: onOff('VITE_ENGINE_WARM_PREFIX', true),
  /** For the benchmark's baseline: whether the opponent question is read while the player types. */
  engineReadAhead: onOff('VITE_ENGINE_READ_AHEAD', true),
  /** For the benchmark's baseline: whether the opponent answer stops once its name and powers lines are written. */
  engineAnswerStop: onOff('VITE_ENGINE_ANSWER_STOP', true),
  /** For the benchmark's baseline: the web engine's threads, 'auto' (the engine's rule) or a fixed count. */
  engineThreads: threads('VITE_ENGINE_THREADS'),
  /** Advertising unit identifiers; the defaults are the SDK's public test units. */
  adUnits: {
    homeBanner: text('VITE_AD_UNIT_HOME_BANNER', 'ca-app-pub-3940256099942544/6300978111'),
    battleBanner: text('VITE_AD_UNIT_BATTLE_BANNER', 'ca-app-pub-3940256099942544/6300978111'),
    interstitial: text('VITE_AD_UNIT_INTERSTITIAL', 'ca-app-pub-3940256099942544/1033173712'),
  },
} as const;
