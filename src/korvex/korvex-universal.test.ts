// The whole bridge in one Node thread: the worker side runs in-process behind real message
// ports, with a stand-in inference library registered under libkorvex.so.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { functionTable } from '../platform/native/function-pointers';
import { registerLibrary, unregisterLibrary } from '../platform/native/libraries';
import { nativeMemory, type Pointer } from '../platform/native/memory';
import { startInferenceWorker } from '../platform/native/worker';
import { _handleMainMessage, _inferenceWorkerPort, _workerInferenceCallbacks } from './io/korvex-io-inference';
import { korvexChat } from './korvex-universal';
import { OpenAiRequest, Role } from './misc/openai';

vi.mock('../platform/native/worker', async (importOriginal) => {
  const original = await importOriginal<typeof import('../platform/native/worker')>();
  return {
    ...original,
    // Starts asynchronously, as a real worker does.
    startInferenceWorker: vi.fn((mainInbox: MessagePort) => {
      setTimeout(() => void import('./io/korvex-io-inference').then((m) => m._korvexInferenceWorker(mainInbox)), 5);
    }),
  };
});

const memory = nativeMemory();
const table = functionTable();
const readText = (pointer: Pointer) => new TextDecoder().decode(memory.readCStringBytes(pointer));

/** A stand-in libkorvex: streams "<user message> 1", "… 2", then done, after a log line. */
function fakeKorvexInference(record: Uint8Array, respond: Pointer): void {
  const view = new DataView(record.buffer, record.byteOffset, 96);
  const json = readText(Number(view.getBigUint64(88, true)));
  const log = Number(view.getBigUint64(80, true));
  const user = (JSON.parse(json) as { messages: { content: string }[] }).messages[1]!.content;
  const call = (...texts: (string | Uint8Array)[]) => (flag: number) =>
    table.call(respond, ...texts.map((t) => (typeof t === 'string' ? memory.copyInString(t) : memory.copyInCString(t))), flag);
  table.call(log, memory.copyInString(`model ${readText(Number(view.getBigUint64(24, true)))}`));
  // Later, one after the other, as an engine streaming its answer would (each on a timer of its
  // own, chained, so that a busy machine cannot reorder them).
  const later = (step: () => void, next?: () => void) => setTimeout(() => (step(), next?.()), 1);
  later(
    () => call(`${user} 1`, '')(0),
    () => later(() => call(`${user} 1 2`, '')(2), () => later(() => call(`${user} 1 2`, 'end')(1))),
  );
}

function chat(prompt: string, logCallback?: (line: string) => void): OpenAiRequest {
  return new OpenAiRequest({
    messages: [
      { role: Role.system, content: 'Keep responses short and simple.' },
      { role: Role.user, content: prompt },
    ],
    temperature: 0.9,
    maxTokens: 150,
    topP: 0.7,
    frequencyPenalty: 0.0,
    presencePenalty: 1.1,
    modelPath: '/documents/model.gguf',
    logCallback,
  });
}

type Response = [string, string, boolean];
function collect(prompt: string, logCallback?: (line: string) => void) {
  const responses: Response[] = [];
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const id = korvexChat(chat(prompt, logCallback), (response, second, isDone) => {
    responses.push([response, second, isDone]);
    if (isDone) finished();
  });
  return { id, responses, done };
}

afterEach(() => {
  unregisterLibrary('libkorvex.so');
  vi.restoreAllMocks();
});

describe('korvexChat through the bridge', () => {
  it('starts one worker for requests issued before it started; a missing library still ends each request', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const first = collect('a');
    const second = collect('b');
    expect(_inferenceWorkerPort).toBeDefined();
    await Promise.all([first.done, second.done]);
    expect(vi.mocked(startInferenceWorker)).toHaveBeenCalledOnce();
    expect([await first.id, await second.id]).toEqual([0, 1]);
    expect(first.responses).toEqual([['', '', true]]);
    expect(second.responses).toEqual([['', '', true]]);
    const errors = debug.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[korvex inference isolate] ERROR: '));
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(
      /^\[korvex inference isolate\] ERROR: Error: Failed to load dynamic library 'libkorvex\.so': libkorvex\.so: cannot open shared object file: No such file or directory\. STACK: Error: Failed/,
    );
    expect(_workerInferenceCallbacks.size).toBe(0);
  });

  it('tries the library again on the next request, then routes overlapping answers by id', async () => {
    registerLibrary('libkorvex.so', async () => ({ korvex_inference: fakeKorvexInference }));
    const logs: string[] = [];
    const blocks = memory.liveBlocks;
    const first = collect('x', (line) => logs.push(line));
    const second = collect('y');
    const [firstId, secondId] = [await first.id, await second.id];
    expect(secondId).toBe(firstId + 1);
    expect(_workerInferenceCallbacks.size).toBe(2);
    await Promise.all([first.done, second.done]);
    expect(first.responses).toEqual([
      ['x 1', '', false],
      ['x 1 2', '', false],
      ['x 1 2', 'end', true],
    ]);
    expect(second.responses.map(([response]) => response)).toEqual(['y 1', 'y 1 2', 'y 1 2']);
    expect(logs).toEqual(['model /documents/model.gguf']);
    expect(_workerInferenceCallbacks.size).toBe(0);
    await table.flush();
    // Records and their texts are released; only the stand-in library's own texts remain.
    expect(memory.liveBlocks - blocks).toBe(2 * (1 + 3 * 2));
  });

  it('drops a response for a finished id and rejects messages of an unexpected kind', () => {
    const callback = vi.fn();
    _workerInferenceCallbacks.set(99, callback);
    _handleMainMessage({ type: '_WorkerInferenceResponse', id: 99, response: 'a', second: '', done: true });
    _handleMainMessage({ type: '_WorkerInferenceResponse', id: 99, response: 'b', second: '', done: true });
    expect(callback).toHaveBeenCalledExactlyOnceWith('a', '', true);
    expect(() => _handleMainMessage({ type: 'Surprise' })).toThrow('Unsupported message type: Surprise');
    expect(() => _handleMainMessage({ type: '_WorkerInferenceRequest', id: 1 })).toThrow(
      'Unsupported message type: _WorkerInferenceRequest',
    );
    expect(() => _handleMainMessage(7)).toThrow('Unsupported message type: Number');
  });

  it('prints an unexpected message on the worker side', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    (await _inferenceWorkerPort!).postMessage({ type: 'Nonsense' });
    await vi.waitUntil(() => debug.mock.calls.length > 0);
    expect(String(debug.mock.calls[0]![0])).toMatch(
      /^\[korvex inference isolate\] ERROR: Error: Unsupported message type: Nonsense\. STACK: Error: Unsupported/,
    );
  });

  it('ends a request that cannot be sent, after printing why', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const port = await _inferenceWorkerPort!;
    vi.spyOn(port, 'postMessage').mockImplementation(() => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    });
    const request = collect('z');
    await request.done;
    expect(request.responses).toEqual([['', '', true]]);
    expect(debug).toHaveBeenCalledWith('[korvex] ERROR sending request to helper isolate: DataCloneError: could not be cloned');
    expect(_workerInferenceCallbacks.size).toBe(0);
  });
});
