// How the model writes one answer: the one shape of these settings from the game's question to
// the engine (and, under the same names, to the native plugin).

export interface Sampling {
  /** The longest answer, in tokens. */
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
}
