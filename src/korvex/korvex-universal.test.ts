// The bridge and the engine host together in Node, with a stand-in engine: routing, the one
// final response, cancellation, loads shared and retried.
import { describe, expect, it, vi } from 'vitest';
import { EngineError, type ChatMessage, type Engine, type EngineOptions, type ModelSource } from '../engine/engine';
import { EngineHost, type EngineBackend } from '../engine/host';
import { KorvexBridge, type RequestEnd } from './korvex-universal';
import { OpenAiRequest, Role } from './misc/openai';

/** A stand-in engine: answers "<user message> 1", "… 1 2", "… 1 2 3", one piece per tick. */
class FakeEngine implements Engine {
  loaded = false;
  closed = false;
  chats = 0;
  constructor(private readonly backend: FakeBackend) {}
  async load(source: ModelSource): Promise<void> {
    await this.backend.loadGate;
    if (this.backend.broken.has(source.path)) throw new EngineError('load_failed', 'invalid magic characters');
    this.loaded = true;
  }
  async chat(messages: readonly ChatMessage[], _sampling: unknown, onText: (text: string) => void, signal?: AbortSignal) {
    this.chats += 1;
    const user = messages[1]!.content;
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
      await new Promise((resolve) => setTimeout(resolve, user === 'slow' ? 50 : 1));
      if (signal?.aborted) throw new EngineError('cancelled', 'cancelled');
      text += piece;
      onText(text);
    }
    return { text, finishReason: 'stop', timings: undefined };
  }
  async close(): Promise<void> {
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
  loadGate: Promise<void> = Promise.resolve();
  create(_options: EngineOptions): Engine {
    const engine = new FakeEngine(this);
    this.engines.push(engine);
    return engine;
  }
  async identify(model: { path: string }): Promise<string> {
    return `${model.path}#${this.versions.get(model.path) ?? 0}`;
  }
}

const backend = new FakeBackend();
const bridge = new KorvexBridge((handler) => new EngineHost(handler, backend));

function request(prompt: string, modelPath = '/documents/model.gguf', logCallback?: (line: string) => void): OpenAiRequest {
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
function collect(prompt: string, modelPath?: string, logCallback?: (line: string) => void) {
  const responses: Response[] = [];
  const ends: RequestEnd[] = [];
  const stopper = new AbortController();
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const id = bridge.chat(
    request(prompt, modelPath, logCallback),
    (response, second, isDone) => {
      // The typed end comes first, once, just before the final response.
      expect(ends).toHaveLength(isDone ? 1 : 0);
      responses.push([response, second, isDone]);
      if (isDone) finished();
    },
    { signal: stopper.signal, onEnd: (end) => ends.push(end) },
  );
  const error = () => ends.at(-1)?.error?.kind;
  return { id, responses, done, error, cancel: () => stopper.abort() };
}

describe('korvexChat with the engine host', () => {
  it('streams whole answers, ends each request with one done response, and routes overlapping requests by id', async () => {
    const logs: string[] = [];
    const first = collect('x', undefined, (line) => logs.push(line));
    const second = collect('y');
    const [firstId, secondId] = [await first.id, await second.id];
    expect(secondId).toBe(firstId + 1);
    await Promise.all([first.done, second.done]);
    expect(first.responses.map(([text, , done]) => [text, done])).toEqual([
      ['x 1', false],
      ['x 1 2', false],
      ['x 1 2 3', false],
      ['x 1 2 3', true],
    ]);
    expect(JSON.parse(first.responses.at(-1)![1])).toMatchObject({ finish_reason: 'stop' });
    expect(second.responses.map(([text]) => text)).toEqual(['y 1', 'y 1 2', 'y 1 2 3', 'y 1 2 3']);
    expect(logs).toEqual(['libkorvex: loading /documents/model.gguf (fake)', expect.stringMatching(/^libkorvex: loaded \/documents\/model.gguf in \d+ ms: fake$/)]);
    // One engine for both: the second request found the model loaded.
    expect(backend.engines.filter((e) => !e.closed)).toHaveLength(1);
  });

  it('cuts an answer at its first invalid byte and drops messages for a finished id', async () => {
    const chat = collect('bytes');
    await chat.done;
    expect(chat.responses.map(([text]) => text)).toEqual(['Ab', 'Ab', 'Ab']);
    bridge.handleEngineMessage({ type: 'done', id: await chat.id, text: 'late', end: { finishReason: null, timings: null, loadMs: 0, engineMs: 0 } });
    expect(chat.responses).toHaveLength(3);
  });

  it('stops a running request at once with one done response; the next request runs; a queued one never starts', async () => {
    const engine = backend.engines.at(-1)!;
    const chatsBefore = engine.chats;
    const slow = collect('slow');
    const queued = collect('queued');
    const next = collect('next');
    await vi.waitUntil(() => slow.responses.length > 0);
    slow.cancel();
    queued.cancel();
    await Promise.all([slow.done, queued.done]);
    expect(slow.responses.filter(([, , done]) => done)).toHaveLength(1);
    expect(slow.error()).toBe('cancelled');
    // The final response's second text tells the same end as JSON.
    expect(JSON.parse(slow.responses.at(-1)![1])).toMatchObject({ finish_reason: null, error: { kind: 'cancelled', message: 'cancelled' } });
    expect(queued.responses).toHaveLength(1);
    expect(queued.error()).toBe('cancelled');
    await next.done;
    expect(next.responses.at(-2)![0]).toBe('next 1 2 3');
    // The slow chat and the next one ran; the queued one never reached the engine.
    expect(engine.chats - chatsBefore).toBe(2);
    // A cancel for a finished request changes nothing: no second done response.
    slow.cancel();
    next.cancel();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(slow.responses.filter(([, , done]) => done)).toHaveLength(1);
    expect(next.responses.filter(([, , done]) => done)).toHaveLength(1);
    expect(next.error()).toBeUndefined();
  });

  it('ends a request whose signal was aborted before it was sent without reaching the engine', async () => {
    const chatsBefore = backend.engines.at(-1)!.chats;
    const stopper = new AbortController();
    stopper.abort();
    const responses: Response[] = [];
    const ends: RequestEnd[] = [];
    await bridge.chat(request('never'), (...response) => responses.push(response), { signal: stopper.signal, onEnd: (end) => ends.push(end) });
    await vi.waitUntil(() => responses.length > 0);
    expect(responses.map(([text, , done]) => [text, done])).toEqual([['', true]]);
    expect(ends.map((end) => end.error?.kind)).toEqual(['cancelled']);
    expect(backend.engines.at(-1)!.chats).toBe(chatsBefore);
  });

  it('reports a prompt longer than the context distinctly and keeps the engine; a failing engine is replaced', async () => {
    const engines = backend.engines.length;
    const tooLong = collect('too long');
    await tooLong.done;
    expect(tooLong.error()).toBe('prompt_too_long');
    expect(tooLong.responses).toHaveLength(1);
    expect(backend.engines).toHaveLength(engines);

    const crash = collect('crash');
    await crash.done;
    expect(crash.error()).toBe('failed');
    expect(backend.engines.at(-1)!.closed).toBe(true);
    const after = collect('after');
    await after.done;
    expect(after.responses.at(-1)![0]).toBe('after 1 2 3');
    expect(backend.engines).toHaveLength(engines + 1);
  });

  it('lets a question asked during a load wait for that same load; a model that cannot load fails each waiter', async () => {
    let open!: () => void;
    backend.loadGate = new Promise<void>((resolve) => (open = resolve));
    backend.versions.set('/documents/model.gguf', 1); // replaced by a new download
    const engines = backend.engines.length;
    const warm = bridge.load('/documents/model.gguf', 1024);
    const question = collect('q');
    // The new engine is loading (held at the gate), and the question waits for it.
    await vi.waitUntil(() => backend.engines.length === engines + 1);
    expect(question.responses).toEqual([]);
    open();
    await warm;
    await question.done;
    expect(question.responses.at(-1)![0]).toBe('q 1 2 3');
    expect(backend.engines).toHaveLength(engines + 1);

    backend.broken.add('/documents/bad.gguf');
    await expect(bridge.load('/documents/bad.gguf', 1024)).rejects.toEqual(new EngineError('load_failed', 'invalid magic characters'));
    const onBad = collect('q', '/documents/bad.gguf');
    await onBad.done;
    expect(onBad.error()).toBe('load_failed');
    // Nothing is remembered of a failed load: once the file is good, it loads.
    backend.broken.delete('/documents/bad.gguf');
    await expect(bridge.load('/documents/bad.gguf', 1024)).resolves.toBeUndefined();
  });
});
