// The inference bridge: chat requests go to the engine host as typed messages, and its answers
// come back, by request id, to each request's callback. The host drives wllama, which runs the
// model in a worker of its own, so nothing here waits on the model.
import { openEngineChannel } from '../../native/libkorvex/channel';
import { EngineError } from '../../native/libkorvex/engine-error';
import type { ChatRequest, EngineChannel, FromEngine, RequestEnd, StartRequest } from '../../native/libkorvex/protocol';
import { debugPrint } from '../platform/debug-log';
import { errorText } from '../shared/errors';
import type { OpenAiRequest } from './misc/openai';

export type { RequestEnd } from '../../native/libkorvex/protocol';

/** Receives each streamed answer: the whole answer so far, a second text, and whether it is the last. */
export type KorvexResponseCallback = (response: string, second: string, done: boolean) => void;

/** What a caller may add to a chat request beyond the request and its callback. */
export interface ChatControl {
  /** Aborting it stops the request at once: its one final response follows, as cancelled, and the engine is free. */
  readonly signal?: AbortSignal;
  /** Receives how the request ended, typed, just before the final response. */
  readonly onEnd?: (end: RequestEnd) => void;
}

interface InFlight {
  readonly callback: KorvexResponseCallback;
  readonly log: ((line: string) => void) | undefined;
  readonly onEnd: ((end: RequestEnd) => void) | undefined;
}

/** The id of the next request; ids are unique for the life of the process. */
let _nextRequestId = 0;
const _inFlight = new Map<number, InFlight>();
let _channel: Promise<EngineChannel> | undefined;

function channel(): Promise<EngineChannel> {
  // A channel that failed to open (its code did not load) is opened again by the next request.
  _channel ??= openEngineChannel(_handleEngineMessage).catch((error: unknown) => {
    _channel = undefined;
    throw error;
  });
  return _channel;
}

/** Uses `open` instead of the real engine (tests); call before the first request. */
export function _useEngineChannel(open: (handler: (message: FromEngine) => void) => EngineChannel): void {
  _channel = Promise.resolve(open(_handleEngineMessage));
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

export function _handleEngineMessage(message: FromEngine): void {
  const request = _inFlight.get(message.id);
  if (request === undefined) return; // already finished: dropped
  switch (message.type) {
    case 'text':
      request.callback(wholeCharacters(message.text), '', false);
      return;
    case 'log':
      request.log?.(message.line);
      return;
    case 'done':
      _inFlight.delete(message.id);
      end(request, wholeCharacters(message.text), message.end);
      return;
    default: {
      const unexpected: never = message;
      throw new Error(`Unsupported message type: ${(unexpected as { type?: unknown }).type}`);
    }
  }
}

function end(request: InFlight, text: string, requestEnd: RequestEnd): void {
  try {
    request.onEnd?.(requestEnd);
  } catch (error) {
    // The final response comes all the same.
    debugPrint(`[korvex] ERROR in a request's end listener: ${errorText(error)}`);
  }
  request.callback(text, endText(requestEnd), true);
}

async function send(message: (id: number) => StartRequest, request: InFlight): Promise<number> {
  const id = _nextRequestId;
  _nextRequestId += 1;
  _inFlight.set(id, request);
  try {
    (await channel()).post(message(id));
  } catch (error) {
    debugPrint(`[korvex] ERROR sending request to the engine: ${errorText(error)}`);
    _inFlight.delete(id);
    const failure = new EngineError('failed', errorText(error));
    end(request, '', { finishReason: null, timings: null, loadMs: 0, engineMs: 0, error: failure });
  }
  return id;
}

/**
 * Runs one chat request and gives its request id. `callback` receives every streamed answer
 * (the whole answer so far, cut at its last whole character); the last call has done true, and
 * it comes exactly once, also when the request fails or is cancelled. Its second text is a JSON
 * description of the end: finish reason, timings, and `error` ({ kind, message }) on failure;
 * `control.onEnd` receives the same end as a value.
 */
export function korvexChat(request: OpenAiRequest, callback: KorvexResponseCallback, control: ChatControl = {}): Promise<number> {
  const chat: ChatRequest = {
    // The roles' values are their JSON names, which the engine takes as they are.
    messages: request.messages.map(({ role, content }) => ({ role, content })),
    maxTokens: request.maxTokens,
    temperature: request.temperature,
    topP: request.topP,
    frequencyPenalty: request.frequencyPenalty,
    presencePenalty: request.presencePenalty,
  };
  const model = { path: request.modelPath, contextSize: request.engineSetting2 };
  return send((id) => ({ type: 'start', id, model, chat, signal: control.signal }), {
    callback,
    log: request.logCallback,
    onEnd: control.onEnd,
  });
}

/**
 * Loads the model at `modelPath` (or joins the load that runs), so that later requests on it
 * start at once. Resolves when it is loaded; fails with the engine's `EngineError` when it cannot be.
 */
export function korvexLoad(modelPath: string, contextSize: number, log?: (line: string) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    void send((id) => ({ type: 'start', id, model: { path: modelPath, contextSize } }), {
      callback: () => {},
      log,
      onEnd: ({ error }) => (error === undefined ? resolve() : reject(error)),
    });
  });
}
