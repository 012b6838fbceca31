// libkorvex: the inference library behind the bridge. Its one entry point reads a
// `korvex_inference_request` record from the native memory, queues the request, and answers
// through the response endpoint: the whole answer so far after each new piece of text (done 0),
// then exactly once done 1, also when the request fails. Requests run one after the other.
import type { ChatCompletionMessage } from '@wllama/wllama';
import { errorText } from '../../src/shared/errors';
import { functionTable } from '../../src/platform/native/function-pointers';
import { nativeMemory, NULL, type Pointer } from '../../src/platform/native/memory';
import { Engine } from './engine';

// Record layout (korvex_inference_request, 96 bytes, little-endian, 8-byte pointers).
const OFFSET_CONTEXT_SIZE = 4;
const OFFSET_MAX_TOKENS = 16;
const OFFSET_MODEL_PATH = 24;
const OFFSET_TEMPERATURE = 48;
const OFFSET_TOP_P = 52;
const OFFSET_FREQUENCY_PENALTY = 56;
const OFFSET_PRESENCE_PENALTY = 60;
const OFFSET_LOG_ENDPOINT = 80;
const OFFSET_REQUEST_JSON = 88;
const RECORD_SIZE = 96;

const DONE = 1;
const MORE = 0;

/** One request, copied out of its record. */
interface Job {
  readonly modelPath: string;
  readonly contextSize: number;
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  readonly requestJson: string;
  readonly logEndpoint: Pointer;
  readonly responseEndpoint: Pointer;
}

const utf8 = new TextDecoder();

function readText(pointer: Pointer): string {
  return utf8.decode(nativeMemory().readCStringBytes(pointer));
}

function readJob(record: Uint8Array, responseEndpoint: Pointer): Job {
  if (record.byteLength < RECORD_SIZE) throw new RangeError(`korvex_inference: record of ${record.byteLength} bytes`);
  const view = new DataView(record.buffer, record.byteOffset, RECORD_SIZE);
  const pointer = (offset: number) => Number(view.getBigUint64(offset, true));
  return {
    modelPath: readText(pointer(OFFSET_MODEL_PATH)),
    contextSize: view.getInt32(OFFSET_CONTEXT_SIZE, true),
    maxTokens: view.getInt32(OFFSET_MAX_TOKENS, true),
    temperature: view.getFloat32(OFFSET_TEMPERATURE, true),
    topP: view.getFloat32(OFFSET_TOP_P, true),
    frequencyPenalty: view.getFloat32(OFFSET_FREQUENCY_PENALTY, true),
    presencePenalty: view.getFloat32(OFFSET_PRESENCE_PENALTY, true),
    requestJson: readText(pointer(OFFSET_REQUEST_JSON)),
    logEndpoint: pointer(OFFSET_LOG_ENDPOINT),
    responseEndpoint,
  };
}

const utf8Encoder = new TextEncoder();
const REPLACEMENT = '\uFFFD';
const INVALID_BYTE = Uint8Array.of(0xff);

/**
 * The answer's bytes. llama.cpp hands out its output as JSON, in which bytes that are not valid
 * UTF-8 come out as U+FFFD; an invalid byte goes back in their place, so the answer carries what
 * the model produced (as raw token bytes would) and the bridge cuts it there.
 */
export function answerBytes(answer: string): Uint8Array {
  if (!answer.includes(REPLACEMENT)) return utf8Encoder.encode(answer);
  const parts = answer.split(REPLACEMENT).map((part) => utf8Encoder.encode(part));
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0) + parts.length - 1);
  let offset = 0;
  parts.forEach((part, index) => {
    if (index > 0) bytes.set(INVALID_BYTE, offset++);
    bytes.set(part, offset);
    offset += part.length;
  });
  return bytes;
}

/** Calls a native endpoint with freshly allocated texts, released once the call has been handled. */
function callWithTexts(endpoint: Pointer, texts: (string | Uint8Array)[], ...rest: number[]): void {
  if (endpoint === NULL) return;
  const memory = nativeMemory();
  const table = functionTable();
  const pointers = texts.map((text) => (typeof text === 'string' ? memory.copyInString(text) : memory.copyInCString(text)));
  try {
    table.call(endpoint, ...pointers, ...rest);
  } catch (error) {
    pointers.forEach((pointer) => memory.free(pointer));
    throw error;
  }
  void table.flush().then(() => pointers.forEach((pointer) => memory.free(pointer)));
}

function messagesOf(requestJson: string): ChatCompletionMessage[] {
  const request = JSON.parse(requestJson) as { messages?: unknown };
  if (!Array.isArray(request.messages)) throw new TypeError('the request has no messages');
  return request.messages.map((message: unknown) => {
    const { role, content } = (message ?? {}) as { role?: unknown; content?: unknown };
    if (role !== 'system' && role !== 'user' && role !== 'assistant' && role !== 'tool') {
      throw new TypeError(`unknown message role: ${String(role)}`);
    }
    const text = typeof content === 'string' ? content : '';
    return (role === 'tool' ? { role, content: text, tool_call_id: '' } : { role, content: text }) as ChatCompletionMessage;
  });
}

let _engine: Engine | undefined;
let _queue: Promise<void> = Promise.resolve();

async function engineFor(job: Job, log: (line: string) => void): Promise<Engine> {
  const current = _engine;
  if (current && current.settings.modelPath === job.modelPath && current.settings.contextSize === job.contextSize) {
    return current;
  }
  _engine = undefined;
  await current?.close();
  _engine = await Engine.load({ modelPath: job.modelPath, contextSize: job.contextSize }, log);
  log(`libkorvex: loaded ${job.modelPath} with ${_engine.threads} thread(s)`);
  return _engine;
}

async function run(job: Job): Promise<void> {
  const log = (line: string) => callWithTexts(job.logEndpoint, [line]);
  let engine: Engine | undefined;
  try {
    const messages = messagesOf(job.requestJson);
    const loadStart = performance.now();
    engine = await engineFor(job, log);
    const chatStart = performance.now();
    engine.logSink = log;
    const result = await engine.chat(
      {
        messages,
        maxTokens: job.maxTokens,
        temperature: job.temperature,
        topP: job.topP,
        frequencyPenalty: job.frequencyPenalty,
        presencePenalty: job.presencePenalty,
      },
      (answer) => callWithTexts(job.responseEndpoint, [answerBytes(answer), ''], MORE),
    );
    engine.logSink = undefined;
    // The second text describes the answer: why it ended and how long the engine took.
    const second = JSON.stringify({
      finish_reason: result.finishReason,
      timings: result.timings ?? null,
      load_ms: chatStart - loadStart,
      engine_ms: performance.now() - chatStart,
    });
    callWithTexts(job.responseEndpoint, [answerBytes(result.text), second], DONE);
  } catch (error) {
    log(`korvex_inference failed: ${errorText(error)}`);
    if (engine !== undefined) {
      // The engine may be left broken by a failure inside it: load afresh next time.
      engine.logSink = undefined;
      if (_engine === engine) _engine = undefined;
      await engine.close();
    }
    callWithTexts(job.responseEndpoint, ['', ''], DONE);
  }
}

/**
 * `void korvex_inference(korvex_inference_request request, response_endpoint response)`:
 * copies what it needs out of the record at once, queues the request behind any running one and
 * returns before the answer is complete.
 */
export function korvex_inference(record: Uint8Array, responseEndpoint: Pointer): void {
  const job = readJob(record, responseEndpoint);
  _queue = _queue.then(() => run(job));
}
