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

/**
 * A chat's sampling, and when its caller has enough of the answer: `enough` says whether the
 * answer so far is all the caller will use of it; the engine then stops generating and ends the
 * chat as answered, with finish reason `ENOUGH` and its figures so far. Not a setting: it stays
 * on the page (`samplingOf` leaves it out).
 */
export interface ChatSampling extends Sampling {
  readonly enough?: (answer: string) => boolean;
}

/** The finish reason of a chat its caller's `enough` ended. */
export const ENOUGH = 'enough';
