// The two sides of the inference bridge. The main side (UI thread) hands out request ids,
// keeps the response callbacks and routes the worker's answers to them; the worker builds the
// native record, calls the inference library and turns the library's calls into messages.
// The sides share no data: they talk only through their inboxes.
import { debugPrint } from '../../platform/debug-log';
import { functionTable, type NativeArgument } from '../../platform/native/function-pointers';
import { nativeMemory, NULL, type Pointer } from '../../platform/native/memory';
import {
  createInbox,
  sendToInbox,
  startInferenceWorker,
  type InboxAddress,
} from '../../platform/native/worker';
import { errorText } from '../../shared/errors';
import { loadKorvexBindings } from '../korvex-io';
import { KORVEX_INFERENCE_REQUEST_SIZE, KorvexInferenceRequestLayout as At } from './korvex-bindings-generated';
import { pointerCharToString, pointerCharToValidPrefix } from './korvex-io-helpers';

/** Receives each streamed answer: the whole answer so far, a second text, and whether it is the last. */
export type KorvexResponseCallback = (response: string, second: string, done: boolean) => void;
export type KorvexLogCallback = (line: string) => void;

/** A chat request prepared for the inference worker. */
export interface KorvexInferenceRequest {
  /** Second engine setting: the context size. */
  readonly engineSetting2: number;
  /** Always empty: the conversation travels in `requestJson`. */
  readonly input: string;
  readonly maxTokens: number;
  readonly modelPath: string;
  /** Optional text; never set by the game. */
  readonly optionalText?: string;
  /** The chat request as JSON. */
  readonly requestJson: string;
  /** First engine setting. */
  readonly engineSetting1: number;
  /** Third engine setting, set by the bridge itself: 2. */
  readonly engineSetting3: number;
  readonly temperature: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  readonly topP: number;
  /** Always empty. */
  readonly text1: string;
  /** Receives each log line of the inference library. */
  readonly logCallback?: KorvexLogCallback;
  /** Always empty. */
  readonly text2: string;
}

/** The request as it travels to the worker: a function cannot be sent, so only its presence is. */
export type KorvexInferenceRequestData = Omit<KorvexInferenceRequest, 'logCallback'> & {
  readonly hasLogCallback: boolean;
};

/** Every message that passes between the two sides. */
export type KorvexWorkerMessage =
  /** Worker to main side, once, first: the worker's inbox address. */
  | { readonly type: '_WorkerInboxAddress'; readonly address: InboxAddress }
  /** Main side to worker. */
  | { readonly type: '_WorkerInferenceRequest'; readonly id: number; readonly request: KorvexInferenceRequestData }
  /** Worker to main side: one call of the request's response endpoint. */
  | {
      readonly type: '_WorkerInferenceResponse';
      readonly id: number;
      readonly response: string;
      readonly second: string;
      readonly done: boolean;
    }
  /** Worker to main side: one call of the request's log endpoint. */
  | { readonly type: '_WorkerLogLine'; readonly id: number; readonly line: string };

/** The name of a message's type, for "Unsupported message type: " errors. */
function messageTypeName(message: unknown): string {
  if (typeof message === 'object' && message !== null) {
    const type = (message as { type?: unknown }).type;
    if (typeof type === 'string') return type;
    return message.constructor?.name ?? 'Object';
  }
  if (message === null) return 'Null';
  const type = typeof message;
  return type.charAt(0).toUpperCase() + type.slice(1);
}

function unsupported(message: unknown): Error {
  return new Error(`Unsupported message type: ${messageTypeName(message)}`);
}

// ---------------------------------------------------------------------------------------------
// Main side (UI thread)

/** The id of the next request; ids are unique for the life of the process. */
export let _nextRequestId = 0;
/** Response callbacks of the requests in flight, by id. */
export const _workerInferenceCallbacks = new Map<number, KorvexResponseCallback>();
// A log callback is a function and cannot be posted to the worker. It stays here, keyed by
// request id: the worker's log endpoint still produces each line (read on the worker, in the
// worker's call order) and posts it here, where it is handed to the request's callback.
const _logCallbacks = new Map<number, KorvexLogCallback>();
/** The worker's inbox address, once the worker has started; the first request starts it. */
export let _inferenceWorkerPort: Promise<InboxAddress> | undefined;
let _workerPortArrived: ((address: InboxAddress) => void) | undefined;

function inferenceWorkerPort(): Promise<InboxAddress> {
  _inferenceWorkerPort ??= new Promise<InboxAddress>((resolve) => {
    _workerPortArrived = resolve;
    startInferenceWorker(createInbox(_handleMainMessage));
  });
  return _inferenceWorkerPort;
}

export function _handleMainMessage(data: unknown): void {
  const message = data as KorvexWorkerMessage;
  switch (message?.type) {
    case '_WorkerInboxAddress':
      _workerPortArrived?.(message.address);
      return;
    case '_WorkerInferenceResponse': {
      const callback = _workerInferenceCallbacks.get(message.id);
      if (callback === undefined) return; // already finished: dropped
      if (message.done) {
        _workerInferenceCallbacks.delete(message.id);
        _logCallbacks.delete(message.id);
      }
      callback(message.response, message.second, message.done);
      return;
    }
    case '_WorkerLogLine':
      _logCallbacks.get(message.id)?.(message.line);
      return;
    case '_WorkerInferenceRequest':
      throw unsupported(data);
    default: {
      const unexpected: never = message;
      throw unsupported(unexpected);
    }
  }
}

/**
 * Sends a prepared request to the inference worker (starting it on first use) and gives the
 * request's id. `callback` then receives each streamed answer on this thread; the last call has
 * done true. A request that cannot be sent gets one final empty answer, so no caller waits forever.
 */
export async function korvexInference(
  inferenceRequest: KorvexInferenceRequest,
  callback: KorvexResponseCallback,
): Promise<number> {
  const port = await inferenceWorkerPort();
  const id = _nextRequestId;
  _nextRequestId += 1;
  _workerInferenceCallbacks.set(id, callback);
  const { logCallback, ...fields } = inferenceRequest;
  if (logCallback !== undefined) _logCallbacks.set(id, logCallback);
  const message: KorvexWorkerMessage = {
    type: '_WorkerInferenceRequest',
    id,
    request: { ...fields, hasLogCallback: logCallback !== undefined },
  };
  try {
    sendToInbox(port, message);
  } catch (error) {
    debugPrint(`[korvex] ERROR sending request to helper isolate: ${errorText(error)}`);
    _workerInferenceCallbacks.delete(id);
    _logCallbacks.delete(id);
    callback('', '', true);
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Worker side

/** A request whose native record is allocated and whose endpoints are live. */
export interface InFlightRequest {
  readonly id: number;
  readonly record: Pointer;
  responseEndpoint: Pointer;
  finished: boolean;
}

let _mainInbox: InboxAddress | undefined;
// Requests are handled one at a time, in arrival order, although opening the library waits.
let _workerTurn: Promise<void> = Promise.resolve();

/** Entry of the inference worker: creates its inbox and sends the address to the main side. */
export function _korvexInferenceWorker(mainInbox: InboxAddress): void {
  _mainInbox = mainInbox;
  const address = createInbox((message) => {
    _workerTurn = _workerTurn.then(() => _handleWorkerMessage(message));
  });
  const first: KorvexWorkerMessage = { type: '_WorkerInboxAddress', address };
  sendToInbox(mainInbox, first, [address]);
}

function sendToMain(message: KorvexWorkerMessage): void {
  if (_mainInbox === undefined) throw new Error('the inference worker has not started');
  sendToInbox(_mainInbox, message);
}

async function _handleWorkerMessage(data: unknown): Promise<void> {
  let id: number | undefined;
  let request: InFlightRequest | undefined;
  try {
    const message = data as KorvexWorkerMessage;
    if (message?.type !== '_WorkerInferenceRequest') throw unsupported(data);
    id = message.id;
    const record = _toNative(workerSideRequest(id, message.request), id);
    request = { id, record, responseEndpoint: NULL, finished: false };
    const inFlight = request;
    request.responseEndpoint = functionTable().register((...args: NativeArgument[]) =>
      onResponse(inFlight, args[0] ?? NULL, args[1] ?? NULL, args[2] ?? 0),
    );
    const bindings = await loadKorvexBindings();
    const memory = nativeMemory();
    const copy = memory.bytes.slice(record, record + KORVEX_INFERENCE_REQUEST_SIZE);
    bindings.korvex_inference(copy, request.responseEndpoint);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    debugPrint(`[korvex inference isolate] ERROR: ${errorText(error)}. STACK: ${stack}`);
    // The request never reached the library: end it here so that its caller is released.
    if (id !== undefined && request?.finished !== true) {
      if (request !== undefined) {
        request.finished = true;
        releaseRequest(request);
      }
      sendToMain({ type: '_WorkerInferenceResponse', id, response: '', second: '', done: true });
    }
  }
}

/** The request on the worker side: its log callback forwards each line to the main side. */
function workerSideRequest(id: number, data: KorvexInferenceRequestData): KorvexInferenceRequest {
  const { hasLogCallback, ...fields } = data;
  return {
    ...fields,
    logCallback: hasLogCallback ? (line) => sendToMain({ type: '_WorkerLogLine', id, line }) : undefined,
  };
}

/** Builds the native record of a request (96 bytes, zero-filled) and gives its address. */
export function _toNative(request: KorvexInferenceRequest, id: number): Pointer {
  const memory = nativeMemory();
  const record = memory.calloc(KORVEX_INFERENCE_REQUEST_SIZE);
  const input = memory.copyInString(request.input);
  const modelPath = memory.copyInString(request.modelPath);
  const requestJson = request.requestJson === '' ? NULL : memory.copyInString(request.requestJson);
  const { logCallback } = request;
  const logEndpoint = functionTable().register((line) => {
    const text = pointerCharToString(line ?? NULL);
    logCallback?.(text);
  });
  // Take the view only now: the allocations above may have grown the memory.
  const view = memory.view;
  view.setInt32(record + At.requestId, id | 0, true);
  view.setInt32(record + At.engineSetting2, request.engineSetting2, true);
  memory.setPointer(record + At.input, input);
  view.setInt32(record + At.maxTokens, request.maxTokens, true);
  memory.setPointer(record + At.modelPath, modelPath);
  view.setInt32(record + At.engineSetting1, request.engineSetting1, true);
  view.setInt32(record + At.engineSetting3, request.engineSetting3, true);
  view.setFloat32(record + At.temperature, request.temperature, true);
  view.setFloat32(record + At.topP, request.topP, true);
  view.setFloat32(record + At.frequencyPenalty, request.frequencyPenalty, true);
  view.setFloat32(record + At.presencePenalty, request.presencePenalty, true);
  memory.setPointer(record + At.logEndpoint, logEndpoint);
  memory.setPointer(record + At.requestJson, requestJson);
  return record;
}

/** Handles one call of a request's response endpoint. */
export function onResponse(request: InFlightRequest, response: Pointer, second: Pointer, flag: number): void {
  // A call after the final one would read a released record.
  if (request.finished) return;
  const done = flag === 1;
  sendToMain({
    type: '_WorkerInferenceResponse',
    id: request.id,
    response: pointerCharToValidPrefix(response),
    second: pointerCharToValidPrefix(second),
    done,
  });
  if (done) {
    request.finished = true;
    releaseRequest(request);
  }
}

/** Releases a request's texts, its record and its two endpoints. */
function releaseRequest(request: InFlightRequest): void {
  const memory = nativeMemory();
  const { record } = request;
  const table = functionTable();
  table.unregister(memory.getPointer(record + At.logEndpoint));
  if (request.responseEndpoint !== NULL) table.unregister(request.responseEndpoint);
  memory.free(memory.getPointer(record + At.input));
  memory.free(memory.getPointer(record + At.modelPath));
  memory.free(memory.getPointer(record + At.requestJson));
  for (const offset of [At.optionalText, At.optionalText2]) {
    const text = memory.getPointer(record + offset);
    if (text !== NULL) memory.free(text);
  }
  memory.free(record);
}
