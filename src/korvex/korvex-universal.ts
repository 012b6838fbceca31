// The inference bridge: chat requests go to the engine host as typed messages, and its answers
// come back, by request id, to each request's callback. The host drives wllama, which runs the
// model in a worker of its own, so nothing here waits on the model.
import { debugPrint } from '../shared/debug-log';
import { openEngineChannel } from '../platform/engine-channel';
import { errorText } from '../shared/errors';
import type { OpenAiRequest } from './misc/openai';
import { KorvexError, type ChatRequest, type EngineChannel, type FailureKind, type FromEngine, type ToEngine } from './protocol';

export { KorvexError } from './protocol';

/** Receives each streamed answer: the whole answer so far, a second text, and whether it is the last. */
export type KorvexResponseCallback = (response: string, second: string, done: boolean) => void;

interface InFlight {
  readonly callback: KorvexResponseCallback;
  readonly log: ((line: string) => void) | undefined;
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
      request.callback(wholeCharacters(message.text), JSON.stringify(message.info), true);
      return;
    default: {
      const unexpected: never = message;
      throw new Error(`Unsupported message type: ${(unexpected as { type?: unknown }).type}`);
    }
  }
}

async function send(
  message: (id: number) => ToEngine,
  callback: KorvexResponseCallback,
  log: ((line: string) => void) | undefined,
): Promise<number> {
  const id = _nextRequestId;
  _nextRequestId += 1;
  _inFlight.set(id, { callback, log });
  try {
    (await channel()).post(message(id));
  } catch (error) {
    debugPrint(`[korvex] ERROR sending request to the engine: ${errorText(error)}`);
    _inFlight.delete(id);
    const failure = { kind: 'failed', message: errorText(error) } as const;
    callback('', JSON.stringify({ finish_reason: null, timings: null, load_ms: 0, engine_ms: 0, error: failure }), true);
  }
  return id;
}

/**
 * Runs one chat request and gives its request id. `callback` receives every streamed answer
 * (the whole answer so far, cut at its last whole character); the last call has done true, and
 * it comes exactly once, also when the request fails or is cancelled. Its second text is a JSON
 * description of the end: finish reason, timings, and `error` ({ kind, message }) on failure.
 */
export function korvexChat(request: OpenAiRequest, callback: KorvexResponseCallback): Promise<number> {
  // The request JSON is what the engine reads: one source for the messages and the sampling.
  const json = JSON.parse(request.toJsonString()) as { messages: { role: ChatRequest['messages'][number]['role']; content?: string }[] };
  const chat: ChatRequest = {
    messages: json.messages.map((message) => ({ role: message.role, content: message.content ?? '' })),
    maxTokens: request.maxTokens,
    temperature: request.temperature,
    topP: request.topP,
    frequencyPenalty: request.frequencyPenalty,
    presencePenalty: request.presencePenalty,
  };
  const model = { path: request.modelPath, contextSize: request.engineSetting2 };
  return send((id) => ({ type: 'start', id, model, chat }), callback, request.logCallback);
}

/** Stops a request at once: its one final response follows (as cancelled), and the engine is free. */
export function korvexCancel(id: number): void {
  if (!_inFlight.has(id)) return;
  void channel().then((engine) => engine.post({ type: 'cancel', id }));
}

/**
 * Loads the model at `modelPath` (or joins the load that runs), so that later requests on it
 * start at once. Resolves when it is loaded; fails with the engine's reason when it cannot be.
 */
export function korvexLoad(modelPath: string, contextSize: number, log?: (line: string) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    void send(
      (id) => ({ type: 'start', id, model: { path: modelPath, contextSize } }),
      (_response, second, done) => {
        if (!done) return;
        const error = (JSON.parse(second) as { error?: { kind: FailureKind; message: string } }).error;
        if (error === undefined) resolve();
        else reject(new KorvexError(error.kind, error.message));
      },
      log,
    );
  });
}
