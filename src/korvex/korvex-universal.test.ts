// The bridge and the engine host together in Node, with a stand-in engine whose pieces and loads
// the test lets through: overlapping requests, the one final response, cancellation, loads shared
// and retried. Each test builds its own host and engines.
import { describe, expect, it } from 'vitest';
import { EngineError, type ChatMessage, type Engine, type EngineOptions, type ModelSource } from '../engine/engine';
import { EngineHost, type EngineBackend } from '../engine/host';
import { isAbortError } from '../shared/errors';
import { deferred } from '../testing/deferred';
import { flushPromises } from '../testing/fake-clock';
import { korvexChat, korvexLoad, korvexRead, type RequestEnd } from './korvex-universal';
import { OpenAiRequest, Role } from './misc/openai';

/** Where the stand-in engine waits until the test lets it on: each `open()` lets one waiter through. */
class Gate {
  private readonly waiting: (() => void)[] = [];
  private readonly watchers: (() => void)[] = [];

  /** Waits at the gate until the test opens it. */
  pass(): Promise<void> {
    const passed = new Promise<void>((resolve) => this.waiting.push(resolve));
    for (const watcher of this.watchers.splice(0)) watcher();
    return passed;
  }

  /** Resolves once someone waits at the gate. */
  reached(): Promise<void> {
    return this.waiting.length > 0 ? Promise.resolve() : new Promise((resolve) => this.watchers.push(resolve));
  }

  get waiters(): number {
    return this.waiting.length;
  }

  open(): void {
    const next = this.waiting.shift();
    if (next === undefined) throw new Error('nothing waits at the gate');
    next();
  }
}

/**
 * A stand-in engine: answers "<user message> 1", "… 1 2", "… 1 2 3", a piece at a time; before
 * each piece of a prompt that has a gate it waits there, and it loads only when the load gate is open.
 */
class FakeEngine implements Engine {
  loaded = false;
  closed = false;
  chats = 0;
  constructor(private readonly backend: FakeBackend) {}
  async load(source: ModelSource): Promise<void> {
    await this.backend.loadGate?.pass();
    if (this.backend.broken.has(source.path)) throw new EngineError('load_failed', 'invalid magic characters');
    this.loaded = true;
  }
  async chat(messages: readonly ChatMessage[], _sampling: unknown, onText: (text: string) => void, signal?: AbortSignal) {
    this.chats += 1;
    const user = messages[1]!.content;
    this.backend.order.push(`chat ${user}`);
    if (user === 'too long') throw new EngineError('prompt_too_long', 'request (2000 tokens) exceeds the available context size (1024 tokens)');
    if (user === 'crash') throw new EngineError('failed', 'RuntimeError: unreachable');
    if (user === 'bytes') {
      // llama.cpp hands out bytes that are not valid UTF-8 as U+FFFD.
      onText('Ab');
      onText('Ab\uFFFD');
      return { text: 'Ab\uFFFDcd', finishReason: 'stop', timings: undefined };
    }
    let text = user;
    for (const piece of [' 1', ' 2', ' 3']) {
      const gate = this.backend.gates.get(user);
      await (gate === undefined ? Promise.resolve() : gate.pass());
      signal?.throwIfAborted();
      text += piece;
      onText(text);
    }
    return { text, finishReason: 'stop', timings: undefined };
  }
  /** Reads once the read gate of its prompt (if any) opens; gives the user message's length as the tokens read. */
  async read(messages: readonly ChatMessage[], signal?: AbortSignal) {
    const user = messages[1]!.content;
    this.backend.order.push(`read ${user}`);
    await this.backend.readGates.get(user)?.pass();
    signal?.throwIfAborted();
    this.backend.order.push(`read ${user} done`);
    return { prompt_n: user.length, cache_n: 3, prompt_ms: 2 };
  }
  async unload(): Promise<void> {
    this.closed = true;
  }
  describe(): string {
    return 'fake';
  }
}

class FakeBackend implements EngineBackend {
  engines: FakeEngine[] = [];
  broken = new Set<string>();
  versions = new Map<string, number>();
  /** Gates by user message: that prompt's pieces come only as the test opens its gate. */
  gates = new Map<string, Gate>();
  /** Gates by user message for prompt reads: the read ends only as the test opens its gate. */
  readGates = new Map<string, Gate>();
  loadGate: Gate | undefined;
  /** What the engines were asked, in order. */
  order: string[] = [];
  create(_options: EngineOptions): Engine {
    const engine = new FakeEngine(this);
    this.engines.push(engine);
    return engine;
  }
  async identify(model: { path: string }): Promise<string> {
    return `${model.path}#${this.versions.get(model.path) ?? 0}`;
  }
}

const MODEL = '/documents/model.gguf';

function request(prompt: string, modelPath = MODEL, logCallback?: (line: string) => void): OpenAiRequest {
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
    modelPath,
    logCallback,
  });
}

type Response = [string, string, boolean];

/** A bridge to its own engine host over a fresh stand-in backend. */
function setup() {
  const backend = new FakeBackend();
  const host = new EngineHost(backend);
  const bridge = {
    load: (path: string, contextSize: number) => korvexLoad(host, path, contextSize),
    read: (...args: Parameters<typeof korvexRead> extends [unknown, ...infer Rest] ? Rest : never) => korvexRead(host, ...args),
  };

  function collect(prompt: string, { modelPath, log, signal }: { modelPath?: string; log?: (line: string) => void; signal?: AbortSignal } = {}) {
    const responses: Response[] = [];
    const ends: RequestEnd[] = [];
    const stopper = new AbortController();
    const done = deferred();
    const first = deferred();
    const sent = korvexChat(
      host,
      request(prompt, modelPath, log),
      (response, second, isDone) => {
        // The typed end comes first, once, just before the final response.
        expect(ends).toHaveLength(isDone ? 1 : 0);
        responses.push([response, second, isDone]);
        first.resolve();
        if (isDone) done.resolve();
      },
      { signal: signal ?? stopper.signal, onEnd: (end) => ends.push(end) },
    );
    const error = () => {
      const failure = ends.at(-1)?.error;
      return isAbortError(failure) ? 'stopped' : (failure as EngineError | undefined)?.kind;
    };
    const finals = () => responses.filter(([, , isDone]) => isDone).length;
    return { sent, responses, done: done.promise, first: first.promise, error, finals, ends, cancel: () => stopper.abort() };
  }

  return { backend, bridge, collect };
}

describe('korvexChat with the engine host', () => {
  it('streams whole answers, ends each request with one done response, and keeps overlapping requests apart', async () => {
    const { backend, collect } = setup();
    const logs: string[] = [];
    const first = collect('x', { log: (line) => logs.push(line) });
    const second = collect('y');
    await Promise.all([first.done, second.done]);
    expect(first.responses.map(([text, , done]) => [text, done])).toEqual([
      ['x 1', false],
      ['x 1 2', false],
      ['x 1 2 3', false],
      ['x 1 2 3', true],
    ]);
    // The end comes once, typed; the final response's middle text is empty.
    expect(first.ends).toEqual([{ finishReason: 'stop', timings: null, loadMs: expect.any(Number), engineMs: expect.any(Number) }]);
    expect(first.responses.map(([, second]) => second)).toEqual(['', '', '', '']);
    expect(second.responses.map(([text]) => text)).toEqual(['y 1', 'y 1 2', 'y 1 2 3', 'y 1 2 3']);
    expect(logs).toEqual([`libkorvex: loading ${MODEL} (fake)`, expect.stringMatching(/^libkorvex: loaded \/documents\/model.gguf in \d+ ms: fake$/)]);
    // One engine for both: the second request found the model loaded.
    expect(backend.engines).toHaveLength(1);
    expect(backend.engines[0]!.chats).toBe(2);
  });

  it('cuts an answer at its first invalid byte', async () => {
    const { collect } = setup();
    const chat = collect('bytes');
    await chat.done;
    expect(chat.responses.map(([text]) => text)).toEqual(['Ab', 'Ab', 'Ab']);
  });

  it('stops a running request at once with one done response; the next request runs; a queued one never starts', async () => {
    const { backend, bridge, collect } = setup();
    await bridge.load(MODEL, 1024);
    const [engine] = backend.engines;
    const gate = new Gate();
    backend.gates.set('slow', gate);
    const slow = collect('slow');
    const queued = collect('queued');
    const next = collect('next');

    // The first piece is out and the engine waits before the second: the cancel lands mid-answer.
    await gate.reached();
    gate.open();
    await slow.first;
    await gate.reached();
    expect(slow.responses).toEqual([['slow 1', '', false]]);
    slow.cancel();
    queued.cancel();
    // Both callers are released while the engine is still held inside the cancelled chat.
    await Promise.all([slow.done, queued.done]);
    expect(gate.waiters).toBe(1);
    expect(slow.finals()).toBe(1);
    expect(slow.responses.map(([text]) => text)).toEqual(['slow 1', '']);
    expect(slow.error()).toBe('stopped');
    expect(queued.responses).toHaveLength(1);
    expect(queued.error()).toBe('stopped');
    // The next request waits for the engine to stop, then runs.
    expect(next.responses).toEqual([]);
    gate.open();
    await next.done;
    expect(next.responses.at(-2)![0]).toBe('next 1 2 3');
    // The slow chat and the next one ran; the queued one never reached the engine.
    expect(engine!.chats).toBe(2);
    expect(gate.waiters).toBe(0);
    // A cancel for a finished request changes nothing: no second done response.
    slow.cancel();
    next.cancel();
    await flushPromises();
    expect(slow.finals()).toBe(1);
    expect(next.finals()).toBe(1);
    expect(next.error()).toBeUndefined();
  });

  it('runs a prompt read in arrival order with the chats, with its figures; an abort ends it at once', async () => {
    const { backend, bridge, collect } = setup();
    await bridge.load(MODEL, 1024);
    const messages = (user: string) => [
      { role: 'system' as const, content: 'Keep responses short and simple.' },
      { role: 'user' as const, content: user },
    ];
    const reading = new Gate();
    backend.readGates.set('ahead', reading);
    const read = bridge.read(MODEL, 1024, messages('ahead'));
    const question = collect('ahead');
    await reading.reached();
    // The question waits in the engine behind the read.
    await flushPromises();
    expect(backend.order).toEqual(['read ahead']);
    reading.open();
    const end = await read;
    expect(end.error).toBeUndefined();
    expect(end.timings).toMatchObject({ prompt_n: 5, cache_n: 3, prompt_ms: 2, prompt_per_second: 2500, predicted_n: 0 });
    await question.done;
    expect(backend.order).toEqual(['read ahead', 'read ahead done', 'chat ahead']);

    backend.order = [];
    const held = new Gate();
    backend.readGates.set('slow', held);
    const stopper = new AbortController();
    const slow = bridge.read(MODEL, 1024, messages('slow'), { signal: stopper.signal });
    const after = collect('after');
    await held.reached();
    stopper.abort();
    // The read's caller is released while the engine is still held inside it.
    expect((await slow).error).toBe(stopper.signal.reason);
    expect(held.waiters).toBe(1);
    held.open();
    await after.done;
    expect(backend.order).toEqual(['read slow', 'chat after']);
  });

  it('ends a request whose signal was aborted before it was sent without reaching the engine', async () => {
    const { backend, bridge, collect } = setup();
    await bridge.load(MODEL, 1024);
    const stopper = new AbortController();
    stopper.abort();
    const never = collect('never', { signal: stopper.signal });
    await never.done;
    expect(never.responses.map(([text, , done]) => [text, done])).toEqual([['', true]]);
    expect(never.error()).toBe('stopped');
    expect(backend.engines[0]!.chats).toBe(0);
  });

  it('reports a prompt longer than the context distinctly and keeps the engine; a failing engine is replaced', async () => {
    const { backend, bridge, collect } = setup();
    await bridge.load(MODEL, 1024);
    const tooLong = collect('too long');
    await tooLong.done;
    expect(tooLong.error()).toBe('prompt_too_long');
    expect(tooLong.responses).toHaveLength(1);
    expect(backend.engines).toHaveLength(1);
    expect(backend.engines[0]!.closed).toBe(false);

    const crash = collect('crash');
    await crash.done;
    expect(crash.error()).toBe('failed');
    expect(backend.engines[0]!.closed).toBe(true);
    const after = collect('after');
    await after.done;
    expect(after.responses.at(-1)![0]).toBe('after 1 2 3');
    expect(backend.engines).toHaveLength(2);
    expect(backend.engines[1]!.chats).toBe(1);
  });

  it('lets a question asked during a load wait for that same load; a model that cannot load fails each waiter', async () => {
    const { backend, bridge, collect } = setup();
    await bridge.load(MODEL, 1024);
    backend.loadGate = new Gate();
    backend.versions.set(MODEL, 1); // replaced by a new download
    const warm = bridge.load(MODEL, 1024);
    const question = collect('q');
    // The new engine is loading (held at the gate), and the question waits for it.
    await backend.loadGate.reached();
    expect(backend.engines).toHaveLength(2);
    expect(backend.engines[0]!.closed).toBe(true);
    expect(question.responses).toEqual([]);
    backend.loadGate.open();
    await warm;
    await question.done;
    expect(question.responses.at(-1)![0]).toBe('q 1 2 3');
    // One load for both: no third engine, and nothing else waited at the gate.
    expect(backend.engines).toHaveLength(2);
    expect(backend.loadGate.waiters).toBe(0);
    backend.loadGate = undefined;

    backend.broken.add('/documents/bad.gguf');
    await expect(bridge.load('/documents/bad.gguf', 1024)).rejects.toEqual(new EngineError('load_failed', 'invalid magic characters'));
    const onBad = collect('q', { modelPath: '/documents/bad.gguf' });
    await onBad.done;
    expect(onBad.error()).toBe('load_failed');
    // Nothing is remembered of a failed load: once the file is good, it loads.
    backend.broken.delete('/documents/bad.gguf');
    await expect(bridge.load('/documents/bad.gguf', 1024)).resolves.toBeUndefined();
  });
});
