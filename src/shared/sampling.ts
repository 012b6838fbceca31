// How the model writes one answer: the one shape of these settings from the game's question to
// the engine (and, under the same names, to the native plugin: android/korvex-contract.json).

/** The settings' names. */
export const SAMPLING_SETTINGS = ['maxTokens', 'temperature', 'topP', 'frequencyPenalty', 'presencePenalty'] as const;

/** `maxTokens` is the longest answer, in tokens. */
export type Sampling = { readonly [name in (typeof SAMPLING_SETTINGS)[number]]: number };

/** The sampling settings of `source` (a chat request, say), and nothing else of it. */
export function samplingOf(source: Sampling): Sampling {
  return Object.fromEntries(SAMPLING_SETTINGS.map((name) => [name, source[name]])) as Sampling;
}
