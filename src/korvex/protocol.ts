// The messages between the bridge and the engine host: one typed union each way. A request is
// a start (with a chat, or without one to only load the model) and, perhaps, a cancel; the host
// answers with text and log messages and then exactly one done.

/** The model a request runs on. */
export interface ModelRequest {
  /** Names the stored model (an OPFS path such as "/documents/…gguf"). */
  readonly path: string;
  readonly contextSize: number;
}

export interface ChatRequest {
  readonly messages: readonly { readonly role: 'system' | 'user' | 'assistant' | 'tool'; readonly content: string }[];
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
}

/** Why a request ended without its answer. */
export type FailureKind = 'load_failed' | 'prompt_too_long' | 'cancelled' | 'failed';

export interface Failure {
  readonly kind: FailureKind;
  readonly message: string;
}

/** A request that ended without its answer, with the engine's reason. */
export class KorvexError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'KorvexError';
  }
}

/** What the host reports with a request's end (the second text of the final response, as JSON). */
export interface DoneInfo {
  readonly finish_reason: string | null;
  readonly timings: unknown;
  /** Time this request waited for the model to load, in ms (0 when it was loaded). */
  readonly load_ms: number;
  /** Time the engine took for the answer, in ms. */
  readonly engine_ms: number;
  readonly error?: Failure;
}

export type ToEngine =
  | { readonly type: 'start'; readonly id: number; readonly model: ModelRequest; readonly chat?: ChatRequest }
  | { readonly type: 'cancel'; readonly id: number };

export type FromEngine =
  /** The whole answer so far. */
  | { readonly type: 'text'; readonly id: number; readonly text: string }
  | { readonly type: 'log'; readonly id: number; readonly line: string }
  /** The last message of a request; `text` is the whole answer (empty on failure). */
  | { readonly type: 'done'; readonly id: number; readonly text: string; readonly info: DoneInfo };

/** Where the bridge sends its messages; the host answers through the handler it was opened with. */
export interface EngineChannel {
  post(message: ToEngine): void;
}
