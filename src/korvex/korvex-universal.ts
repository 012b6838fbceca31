// The inference bridge: the game's chat request (`OpenAiRequest`), prompt read and load, handed to
// the engine the composition root made, and its answer handed back to the request's callback.
// The engine drives wllama, which runs the model in a worker of its own (or the native engine
// on Android), so nothing here waits on the model.
import type { ChatMessage, ChatResult } from '../engine/engine';
import type { EngineHost, HostEnd } from '../engine/host';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import type { OpenAiRequest } from './misc/openai';

/** The engine calls the bridge makes. */
export type BridgeEngine = Pick<EngineHost, 'chat' | 'read' | 'load'>;

/** How a request ended. */
export interface RequestEnd {
  /** The engine's own end of the answer ("stop", "length"); null without an answer. */
  readonly finishReason: string | null;
  /**
   * The engine's own figures; `prompt_n` counts the prompt tokens read for this request and
   * `cache_n` those found in the cache. A read fills in only the prompt's figures.
   */
  readonly timings: NonNullable<ChatResult['timings']> | null;
  /** Time this request waited for the model to load, in ms (0 when it was loaded). */
  readonly loadMs: number;
  /** Time the engine took for the answer, in ms. */
  readonly engineMs: number;
  /**
   * Why it ended without its answer; absent when it has one. A stopped request has its signal's
   * reason (an `AbortError`), a failed one the engine's `EngineError`.
   */
  readonly error?: unknown;
}

/**
 * Receives each streamed answer: the whole answer so far, and whether it is the last. The middle
 * text is always empty; the end of the request comes typed, to `ChatControl.onEnd`.
 */
export type KorvexResponseCallback = (response: string, second: string, done: boolean) => void;

/** What a caller may add to a chat request beyond the request and its callback. */
export interface ChatControl {
  /** Aborting it stops the request at once: its one final response follows, and the engine is free. */
  readonly signal?: AbortSignal;
  /** Receives how the request ended, typed, just before the final response. */
  readonly onEnd?: (end: RequestEnd) => void;
}

const NO_ANSWER: RequestEnd = { finishReason: null, timings: null, loadMs: 0, engineMs: 0 };

/**
 * The answer up to its first invalid byte: llama.cpp hands out bytes that are not valid UTF-8
 * as U+FFFD, so a character cut off (or a stray byte) is left out and the answer ends there.
 */
function wholeCharacters(text: string): string {
  const invalid = text.indexOf('\uFFFD');
  return invalid < 0 ? text : text.slice(0, invalid);
}

function requestEnd({ finishReason, timings, loadMs, engineMs }: HostEnd): RequestEnd {
  return { finishReason, timings, loadMs, engineMs };
}

function chatMessages(messages: readonly { readonly role: ChatMessage['role']; readonly content: string }[]): ChatMessage[] {
  // The roles' values are their JSON names, which the engine takes as they are.
  return messages.map(({ role, content }) => ({ role, content }));
}

/**
 * Runs one chat request on `engine`. `callback` receives every streamed answer (the whole answer
 * so far, cut at its last whole character); the last call has done true, and it comes exactly
 * once, also when the request fails or is stopped; `control.onEnd` receives, just before it, how
 * the request ended. Resolves after the last call.
 */
export async function korvexChat(engine: BridgeEngine, request: OpenAiRequest, callback: KorvexResponseCallback, control: ChatControl = {}): Promise<void> {
  const { maxTokens, temperature, topP, frequencyPenalty, presencePenalty } = request;
  let ended = false;
  let answer = '';
  let end: RequestEnd;
  try {
    const result = await engine.chat(
      { path: request.modelPath, contextSize: request.engineSetting2 },
      chatMessages(request.messages),
      { maxTokens, temperature, topP, frequencyPenalty, presencePenalty },
      (text) => {
        if (!ended) callback(wholeCharacters(text), '', false);
      },
      { signal: control.signal, log: request.logCallback },
    );
    answer = wholeCharacters(result.text);
    end = requestEnd(result);
  } catch (error) {
    end = { ...NO_ANSWER, error };
  }
  ended = true;
  try {
    control.onEnd?.(end);
  } catch (error) {
    // The final response comes all the same.
    debugLog(`[korvex] ERROR in a request's end listener: ${errorText(error)}`);
  }
  callback(answer, '', true);
}

/**
 * Reads the prompt that `messages` make into the engine's cache without answering, so that a
 * chat with the same messages (or more) reads only the tokens after them. Queued with the chats
 * in arrival order; aborting `control.signal` ends it at once. Resolves with how it ended, never
 * rejects: its timings say how many prompt tokens it read (`prompt_n`) and found cached
 * (`cache_n`), and `error` why it failed or was stopped.
 */
export async function korvexRead(
  engine: BridgeEngine,
  modelPath: string,
  contextSize: number,
  messages: readonly ChatMessage[],
  control: { readonly signal?: AbortSignal; readonly log?: (line: string) => void } = {},
): Promise<RequestEnd> {
  try {
    return requestEnd(await engine.read({ path: modelPath, contextSize }, chatMessages(messages), control));
  } catch (error) {
    return { ...NO_ANSWER, error };
  }
}

/**
 * Loads the model at `modelPath` (or joins the load that runs), so that later requests on it
 * start at once. Resolves when it is loaded; fails with the engine's `EngineError` when it cannot be.
 */
export function korvexLoad(engine: BridgeEngine, modelPath: string, contextSize: number, log?: (line: string) => void): Promise<void> {
  return engine.load({ path: modelPath, contextSize }, { log });
}
