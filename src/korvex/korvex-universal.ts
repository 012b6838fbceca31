// The inference bridge: chat requests go to the engine host as typed messages, and its answers
// come back, by request id, to each request's callback. The host drives wllama, which runs the
// model in a worker of its own, so nothing here waits on the model.
import { openEngineChannel } from '../engine/channel';
import { PlatformEngineChoice } from '../engine/engine-choice';
import { EngineError } from '../engine/engine-error';
import type { ChatMessage } from '../engine/engine';
import type { ChatRequest, EngineChannel, FromEngine, RequestEnd, StartRequest } from '../engine/protocol';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import type { OpenAiRequest } from './misc/openai';

export type { RequestEnd } from '../engine/protocol';

/** Receives each streamed answer: the whole answer so far, a second text, and whether it is the last. */
export type KorvexResponseCallback = (response: string, second: string, done: boolean) => void;

/** What a caller may add to a chat request beyond the request and its callback. */
export interface ChatControl {
  /** Aborting it stops the request at once: its one final response follows, as cancelled, and the engine is free. */
  readonly signal?: AbortSignal;
  /** Receives how the request ended, typed, just before the final response. */
  readonly onEnd?: (end: RequestEnd) => void;
  /**
   * Says whether the answer so far is all the caller will use: the engine then stops and the
   * request ends as answered (finish reason "enough"), with the engine's figures.
   */
  readonly enough?: (answer: string) => boolean;
}

interface InFlight {
  readonly callback: KorvexResponseCallback;
  readonly log: ((line: string) => void) | undefined;
  readonly onEnd: ((end: RequestEnd) => void) | undefined;
}

/**
 * The answer up to its first invalid byte: llama.cpp hands out bytes that are not valid UTF-8
 * as U+FFFD, so a character cut off (or a stray byte) is left out and the answer ends there.
 */
function wholeCharacters(text: string): string {
  const invalid = text.indexOf('\uFFFD');
  return invalid < 0 ? text : text.slice(0, invalid);
}

/** The final response's second text: the end as JSON, with the failure as { kind, message }. */
function endText(end: RequestEnd): string {
  const { finishReason, timings, loadMs, engineMs, error } = end;
  return JSON.stringify({
    finish_reason: finishReason,
    timings,
    load_ms: loadMs,
    engine_ms: engineMs,
    ...(error === undefined ? {} : { error: { kind: error.kind, message: error.message } }),
  });
}

/** Opens the channel to the engine host, which answers through `handler`. */
export type OpenEngineChannel = (handler: (message: FromEngine) => void) => EngineChannel | Promise<EngineChannel>;

function end(request: InFlight, text: string, requestEnd: RequestEnd): void {
  try {
    request.onEnd?.(requestEnd);
  } catch (error) {
    // The final response comes all the same.
    debugLog(`[korvex] ERROR in a request's end listener: ${errorText(error)}`);
  }
  request.callback(text, endText(requestEnd), true);
}

/** The bridge to one engine host: its requests in flight, by id, and the channel they go through. */
export class KorvexBridge {
  /** The id of the next request; ids are unique for the life of the bridge. */
  private _nextRequestId = 0;
  private readonly _inFlight = new Map<number, InFlight>();
  private _channel: Promise<EngineChannel> | undefined;

  constructor(private readonly _open: OpenEngineChannel) {}

  private _channelOpened(): Promise<EngineChannel> {
    // A channel that failed to open (its code did not load) is opened again by the next request.
    this._channel ??= Promise.resolve()
      .then(() => this._open((message) => this.handleEngineMessage(message)))
      .catch((error: unknown) => {
        this._channel = undefined;
        throw error;
      });
    return this._channel;
  }

  /** Routes one message of the engine host to its request; one for a finished request is dropped. */
  handleEngineMessage(message: FromEngine): void {
    const request = this._inFlight.get(message.id);
    if (request === undefined) return; // already finished: dropped
    switch (message.type) {
      case 'text':
        request.callback(wholeCharacters(message.text), '', false);
        return;
      case 'log':
        request.log?.(message.line);
        return;
      case 'done':
        this._inFlight.delete(message.id);
        end(request, wholeCharacters(message.text), message.end);
        return;
      default: {
        const unexpected: never = message;
        throw new Error(`Unsupported message type: ${(unexpected as { type?: unknown }).type}`);
      }
    }
  }

  private async _send(message: (id: number) => StartRequest, request: InFlight): Promise<number> {
    const id = this._nextRequestId;
    this._nextRequestId += 1;
    this._inFlight.set(id, request);
    try {
      (await this._channelOpened()).post(message(id));
    } catch (error) {
      debugLog(`[korvex] ERROR sending request to the engine: ${errorText(error)}`);
      this._inFlight.delete(id);
      const failure = new EngineError('failed', errorText(error));
      end(request, '', { finishReason: null, timings: null, loadMs: 0, engineMs: 0, error: failure });
    }
    return id;
  }

  /** `korvexChat` on this bridge. */
  chat(request: OpenAiRequest, callback: KorvexResponseCallback, control: ChatControl = {}): Promise<number> {
    const chat: ChatRequest = {
      // The roles' values are their JSON names, which the engine takes as they are.
      messages: request.messages.map(({ role, content }) => ({ role, content })),
      maxTokens: request.maxTokens,
      temperature: request.temperature,
      topP: request.topP,
      frequencyPenalty: request.frequencyPenalty,
      presencePenalty: request.presencePenalty,
      ...(control.enough === undefined ? {} : { enough: control.enough }),
    };
    const model = { path: request.modelPath, contextSize: request.engineSetting2 };
    return this._send((id) => ({ type: 'start', id, model, chat, signal: control.signal }), {
      callback,
      log: request.logCallback,
      onEnd: control.onEnd,
    });
  }

  /**
   * Reads the prompt that `messages` make into the engine's cache without answering, so that a
   * chat with the same messages (or more) reads only the tokens after them. Queued with the chats
   * in arrival order; aborting `control.signal` ends it at once. Resolves with how it ended: its
   * timings say how many prompt tokens it read (`prompt_n`) and found cached (`cache_n`), and
   * `error` why it failed or was cancelled.
   */
  read(
    modelPath: string,
    contextSize: number,
    messages: readonly ChatMessage[],
    control: { readonly signal?: AbortSignal; readonly log?: (line: string) => void } = {},
  ): Promise<RequestEnd> {
    return new Promise<RequestEnd>((resolve) => {
      const read = { messages: messages.map(({ role, content }) => ({ role, content })) };
      void this._send((id) => ({ type: 'start', id, model: { path: modelPath, contextSize }, read, signal: control.signal }), {
        callback: () => {},
        log: control.log,
        onEnd: resolve,
      });
    });
  }

  /** `korvexLoad` on this bridge. */
  load(modelPath: string, contextSize: number, log?: (line: string) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      void this._send((id) => ({ type: 'start', id, model: { path: modelPath, contextSize } }), {
        callback: () => {},
        log,
        onEnd: ({ error }) => (error === undefined ? resolve() : reject(error)),
      });
    });
  }
}

/**
 * The bridge that `korvexChat` and `korvexLoad` use, made on their first call, for code that runs
 * outside the game's wiring (a check, a script). The game's composition root makes the game's one
 * bridge itself, over the engine choice it made, and hands its operations down.
 */
let standaloneBridge: KorvexBridge | undefined;
function bridgeOfThisPage(): KorvexBridge {
  standaloneBridge ??= new KorvexBridge((handler) => openEngineChannel(handler, new PlatformEngineChoice(debugLog), debugLog));
  return standaloneBridge;
}

/**
 * Runs one chat request and gives its request id. `callback` receives every streamed answer
 * (the whole answer so far, cut at its last whole character); the last call has done true, and
 * it comes exactly once, also when the request fails or is cancelled. Its second text is a JSON
 * description of the end: finish reason, timings, and `error` ({ kind, message }) on failure;
 * `control.onEnd` receives the same end as a value.
 */
export function korvexChat(request: OpenAiRequest, callback: KorvexResponseCallback, control: ChatControl = {}): Promise<number> {
  return bridgeOfThisPage().chat(request, callback, control);
}

/**
 * Loads the model at `modelPath` (or joins the load that runs), so that later requests on it
 * start at once. Resolves when it is loaded; fails with the engine's `EngineError` when it cannot be.
 */
export function korvexLoad(modelPath: string, contextSize: number, log?: (line: string) => void): Promise<void> {
  return bridgeOfThisPage().load(modelPath, contextSize, log);
}
