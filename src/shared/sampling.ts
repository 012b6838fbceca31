// How the model writes one answer: the one shape of these settings from the game's question to
// the engine (and, under the same names, to the native plugin).

export interface Sampling {
  /** The longest answer, in tokens. */
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  /**
   * Says whether the answer so far is all its caller will use of it: the engine then stops
   * generating and ends the chat as answered, with finish reason `ENOUGH` and its figures so far.
   */
  readonly enough?: (answer: string) => boolean;
}

/** The finish reason of a chat its caller's `enough` ended. */
export const ENOUGH = 'enough';
