// Reading ahead through the LLM service with stand-in bridge operations: which messages are read,
// when a read stops, and how the opponent question takes over a read in flight.
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../engine/engine';
import { EngineError } from '../engine/engine-error';
import type { RequestEnd } from '../korvex/korvex-universal';
import type { OpenAiRequest } from '../korvex/misc/openai';
import { Character } from '../models/character';
import { flushPromises } from '../testing/fake-clock';
import { ScriptedRandom } from '../testing/scripted-random';
import { llmOptions } from '../testing/services';
import { type ChatCallback, LlmService, type LlmServiceOptions } from './llm-service';
import type { ReadOperation } from './read-ahead';

vi.mock('../shared/debug-log', () => ({ debugLog: vi.fn() }));

const model = { modelPath: '/documents/model.gguf', initialize: () => Promise.resolve() };
const hero = new Character({ name: 'Hero', powers: 'lightning speed' });

/**
 * Only the two counts vary, because they are the fields `promptRead` looks at. Note the order:
 * `timings(30, 36)` means 30 tokens read and 36 found in the cache.
 */
const timings = (read: number, cached: number): NonNullable<RequestEnd['timings']> => ({
  cache_n: cached,
  prompt_n: read,
  prompt_ms: 1,
  prompt_per_token_ms: 0,
  prompt_per_second: 0,
  predicted_n: 0,
  predicted_ms: 0,
  predicted_per_token_ms: 0,
  predicted_per_second: 0,
});

/**
 * One call of the read operation, held open until the test calls `end` or the signal aborts.
 */
interface PendingRead {
  readonly messages: readonly ChatMessage[];
  readonly signal: AbortSignal | undefined;
  end(end?: Partial<RequestEnd>): void;
}

/** The bridge as the service sees it: reads and chats wait until the test ends them. */
function stubBridge() {
  const reads: PendingRead[] = [];
  const chats: { request: OpenAiRequest; callback: ChatCallback; signal: AbortSignal | undefined }[] = [];
  const read: ReadOperation = (_path, _context, messages, control) =>
    new Promise<RequestEnd>((resolve) => {
      // Called without arguments it is a successful end. The spread comes last, so a test
      // overrides just the fields it names, such as `error`. Once the promise is settled, a
      // further call has no effect.
      const finish = (end: Partial<RequestEnd> = {}) => resolve({ finishReason: null, timings: timings(30, 36), loadMs: 0, engineMs: 1, ...end });
      reads.push({ messages, signal: control.signal, end: finish });
      // An abort resolves with an `error` instead of rejecting, as `ReadOperation` promises. The
      // test can still see on the signal that the read was stopped.
      control.signal?.addEventListener('abort', () => finish({ timings: null, error: control.signal?.reason }));
    });
  // Resolves at once with the number of chats so far, 1 for the first. The answer itself comes
  // through `callback`, which the test calls by hand.
  const chat = (request: OpenAiRequest, callback: ChatCallback, control: { signal?: AbortSignal } = {}) => {
    chats.push({ request, callback, signal: control.signal });
    return Promise.resolve(chats.length);
  };
  const load = vi.fn(() => Promise.resolve());
  // Each call makes a new service on the same lists and the same `load`. The options come last, so
  // a test can switch off `warmPrefix` or `readAhead`, or take `read` away.
  const service = (options: Partial<LlmServiceOptions> = {}) =>
    new LlmService(model, new ScriptedRandom([0.1]), chat, llmOptions({ load, read, warmPrefix: true, readAhead: true, ...options }));
  return { reads, chats, load, service };
}

describe('reading the opponent question ahead', () => {
  it('reads the very messages the opponent question sends, and resolves once they are read', async () => {
    const bridge = stubBridge();
    const service = bridge.service();
    let done = false;
    const reading = service.readAhead(hero, new AbortController().signal).then(() => (done = true));
    await flushPromises();
    expect(bridge.reads).toHaveLength(1);
    // Still pending after the flush: the read ahead waits for the engine's end, not merely for the
    // request to be sent.
    expect(done).toBe(false);
    bridge.reads[0]!.end();
    await reading;

    const opponent = service.generateOpponent(hero.name, hero.powers);
    await flushPromises();
    expect(bridge.chats[0]!.request.messages).toEqual(bridge.reads[0]!.messages);
    // The text comes first with the last argument false; the empty call with true then ends the
    // answer.
    bridge.chats[0]!.callback('Name: Grimjaw\nPowers: iron fists', '', false);
    bridge.chats[0]!.callback('', '', true);
    // The engine's text had no closing line break, the answer has one.
    expect(await opponent).toBe('Name: Grimjaw\nPowers: iron fists\n');
  });

  it('stops the read at once when its signal aborts, and when a newer read ahead starts', async () => {
    const bridge = stubBridge();
    const service = bridge.service();
    const typing = new AbortController();
    const first = service.readAhead(hero, typing.signal);
    await flushPromises();
    typing.abort();
    await first;
    // `run` resolves its promise as soon as the signal aborts but stops the read in a later
    // microtask, so the stop is checked only after a flush.
    await flushPromises();
    expect(bridge.reads[0]!.signal!.aborted).toBe(true);

    void service.readAhead(hero, new AbortController().signal);
    await flushPromises();
    void service.readAhead(new Character({ name: 'Hero', powers: 'lightning speed, fire' }), new AbortController().signal);
    await flushPromises();
    // The first was stopped by its own signal and the second by the newer read, though nobody
    // aborted its signal; the third is still running.
    expect(bridge.reads.map((read) => read.signal!.aborted)).toEqual([true, true, false]);
    // A read ahead already aborted reads nothing.
    await service.readAhead(hero, AbortSignal.abort());
    // Still three: `run` returns on an aborted signal before it calls the read operation.
    expect(bridge.reads).toHaveLength(3);
  });

  it('lets the opponent question take over a read of its messages in flight: the typing no longer stops it, the question does', async () => {
    const bridge = stubBridge();
    const service = bridge.service();
    const typing = new AbortController();
    void service.readAhead(hero, typing.signal);
    await flushPromises();
    const question = new AbortController();
    // The button both ends the typing and asks the question, in one turn.
    typing.abort();
    // No `await` may come between the abort and this call. The abort only queues the stop as a
    // microtask; claiming the read in the same turn clears the current read, so the queued stop
    // finds nothing to stop.
    const opponent = service.generateOpponent(hero.name, hero.powers, { signal: question.signal });
    await flushPromises();
    expect(bridge.reads[0]!.signal!.aborted).toBe(false);
    // The question went to the engine at once, behind the read.
    expect(bridge.chats).toHaveLength(1);
    question.abort();
    // The caller gets the very reason of its own signal, not a new error.
    await expect(opponent).rejects.toBe(question.signal.reason);
    // The claimed read now hangs on the question's signal, through `stopOn`.
    expect(bridge.reads[0]!.signal!.aborted).toBe(true);
  });

  it('stops a read of other messages when a question is asked', async () => {
    const bridge = stubBridge();
    const service = bridge.service();
    void service.readAhead(new Character({ name: 'Hero', powers: 'lightning' }), new AbortController().signal);
    await flushPromises();
    void service.generateOpponent(hero.name, hero.powers);
    // Checked without a flush on purpose: the read has to be stopped within the call itself,
    // before the question first waits.
    expect(bridge.reads[0]!.signal!.aborted).toBe(true);
  });

  it('reads nothing when it is switched off, or without a read operation', async () => {
    const off = stubBridge();
    await off.service({ readAhead: false }).readAhead(hero, new AbortController().signal);
    const none = stubBridge();
    await none.service({ read: undefined }).readAhead(hero, new AbortController().signal);
    // Switched off, it does not load the model either.
    expect([off.reads, none.reads, off.load.mock.calls]).toEqual([[], [], []]);
  });

  it('never fails: a read that fails or a model that cannot load only ends it', async () => {
    const bridge = stubBridge();
    const failing = bridge.service().readAhead(hero, new AbortController().signal);
    await flushPromises();
    // The engine reports this failure as an end with an `error`, while the failed load below
    // rejects. Both ways have to leave the caller with a plain resolve.
    bridge.reads[0]!.end({ timings: null, error: new EngineError('failed', 'decode error') });
    await expect(failing).resolves.toBeUndefined();
    bridge.load.mockRejectedValueOnce(new EngineError('load_failed', 'not a model'));
    await expect(bridge.service().readAhead(hero, new AbortController().signal)).resolves.toBeUndefined();
  });
});

describe('the warm-up', () => {
  it('reads the system message and the template header both questions share, once per model', async () => {
    const bridge = stubBridge();
    const service = bridge.service();
    const warm = service.warmUp();
    await flushPromises();
    expect(bridge.reads.map((read) => read.messages)).toEqual([
      [
        { role: 'system', content: 'Keep responses short and simple.' },
        { role: 'user', content: '' },
      ],
    ]);
    bridge.reads[0]!.end();
    await warm;
    await service.warmUp();
    expect(bridge.reads).toHaveLength(1);
    // Only the prefix is remembered; loading is asked for on each warm-up.
    expect(bridge.load).toHaveBeenCalledTimes(2);
  });

  it('reads no prefix when it is switched off, and tries again after a failed read', async () => {
    const off = stubBridge();
    await off.service({ warmPrefix: false }).warmUp();
    expect(off.reads).toEqual([]);

    const bridge = stubBridge();
    const service = bridge.service();
    const warm = service.warmUp();
    await flushPromises();
    bridge.reads[0]!.end({ timings: null, error: new EngineError('failed', 'decode error') });
    await expect(warm).resolves.toBeUndefined();
    // Not awaited, because nobody ends this second read and the promise would stay pending.
    void service.warmUp();
    await flushPromises();
    expect(bridge.reads).toHaveLength(2);
  });
});
