// The messages between the bridge and the engine host: a request is a start (with a chat, or
// without one to only load the model); the host answers with text and log messages and then
// exactly one done. The host runs on the page, so a start carries its caller's abort signal
// itself, and a done its typed end.
import type { ChatMessage, ChatResult, Sampling } from './engine';
import type { EngineError } from './engine-error';

/** The model a request runs on. */
export interface ModelRequest {
  /** Names the stored model (an OPFS path such as "/documents/…gguf"). */
  readonly path: string;
  readonly contextSize: number;
}

/** One chat: the engine's own message and sampling shapes, so the host hands it on unchanged. */
export interface ChatRequest extends Sampling {
  readonly messages: readonly ChatMessage[];
}

/** How a request ended. */
export interface RequestEnd {
  readonly finishReason: string | null;
  readonly timings: ChatResult['timings'] | null;
  /** Time this request waited for the model to load, in ms (0 when it was loaded). */
  readonly loadMs: number;
  /** Time the engine took for the answer, in ms. */
  readonly engineMs: number;
  /** Why it ended without its answer; absent when it has one. */
  readonly error?: EngineError;
}

export interface StartRequest {
  readonly type: 'start';
  readonly id: number;
  readonly model: ModelRequest;
  readonly chat?: ChatRequest;
  /** Aborting it ends the request at once with a done of kind "cancelled", and frees the engine. */
  readonly signal?: AbortSignal;
}

export type FromEngine =
  /** The whole answer so far. */
  | { readonly type: 'text'; readonly id: number; readonly text: string }
  | { readonly type: 'log'; readonly id: number; readonly line: string }
  /** The last message of a request; `text` is the whole answer (empty on failure). */
  | { readonly type: 'done'; readonly id: number; readonly text: string; readonly end: RequestEnd };

/** Where the bridge sends its messages; the host answers through the handler it was opened with. */
export interface EngineChannel {
  post(message: StartRequest): void;
}
