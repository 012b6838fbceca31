// libkorvex, the engine host: takes the bridge's messages, keeps one model loaded, runs one chat
// at a time in arrival order, and answers each request with its text and log messages and then
// exactly one done, also when it fails or is cancelled.
import type { DoneInfo, EngineChannel, Failure, FromEngine, ModelRequest, ToEngine } from '../../src/korvex/protocol';
import { errorText } from '../../src/shared/errors';
import { EngineError, WllamaEngine, type Engine, type EngineOptions } from './engine';
import { openModelFile } from './model-file';

/** Makes engines, and tells whether a stored model is still the one that was loaded. */
export interface EngineBackend {
  create(options: EngineOptions): Engine;
  /** A text that changes whenever the stored model changes (replaced by a download or a copy). */
  identify(model: ModelRequest): Promise<string>;
}

const wllamaBackend: EngineBackend = {
  create: (options) => new WllamaEngine(options),
  async identify(model) {
    const file = await openModelFile(model.path);
    return `${model.path}|${file.size}|${file.lastModified}`;
  },
};

interface Pending {
  readonly id: number;
  readonly model: ModelRequest;
  readonly chat: Extract<ToEngine, { type: 'start' }>['chat'];
  readonly controller: AbortController;
  finished: boolean;
}

interface LoadedModel {
  readonly key: string;
  readonly ready: Promise<Engine>;
}

const EMPTY_INFO: DoneInfo = { finish_reason: null, timings: null, load_ms: 0, engine_ms: 0 };

export class EngineHost implements EngineChannel {
  private _model: LoadedModel | undefined;
  private readonly _queue: Pending[] = [];
  private readonly _requests = new Map<number, Pending>();
  private _running: Pending | undefined;
  /** Requests that receive llama.cpp's log lines now: those waiting for a load, and the running chat. */
  private readonly _listeners = new Set<number>();

  constructor(
    private readonly _emit: (message: FromEngine) => void,
    private readonly _backend: EngineBackend = wllamaBackend,
  ) {}

  post(message: ToEngine): void {
    switch (message.type) {
      case 'start':
        this._start(message);
        return;
      case 'cancel':
        this._cancel(message.id);
        return;
      default: {
        const unexpected: never = message;
        throw new Error(`Unsupported message type: ${(unexpected as { type?: unknown }).type}`);
      }
    }
  }

  private _start(message: Extract<ToEngine, { type: 'start' }>): void {
    const request: Pending = { id: message.id, model: message.model, chat: message.chat, controller: new AbortController(), finished: false };
    this._requests.set(request.id, request);
    if (request.chat === undefined) {
      void this._loadOnly(request);
      return;
    }
    this._queue.push(request);
    this._pump();
  }

  /** A load without a chat joins the load of the same model at once, even while a chat runs. */
  private async _loadOnly(request: Pending): Promise<void> {
    let key: string | undefined;
    try {
      key = await this._key(request.model);
    } catch {
      // The load itself reports the failure.
    }
    if (key !== undefined && this._model?.key === key) {
      await this._run(request);
      return;
    }
    this._queue.push(request);
    this._pump();
  }

  private _cancel(id: number): void {
    const request = this._requests.get(id);
    if (request === undefined || request.finished) return;
    const queued = this._queue.indexOf(request);
    if (queued >= 0) this._queue.splice(queued, 1);
    request.controller.abort();
    this._emit({ type: 'log', id, line: `libkorvex: request ${id} cancelled` });
    // The caller is released now; the engine takes the next request once it has stopped.
    this._finish(request, '', { ...EMPTY_INFO, error: { kind: 'cancelled', message: 'cancelled' } });
  }

  private _pump(): void {
    if (this._running !== undefined) return;
    const next = this._queue.shift();
    if (next === undefined) return;
    this._running = next;
    void this._run(next).finally(() => {
      this._running = undefined;
      this._pump();
    });
  }

  private async _run(request: Pending): Promise<void> {
    const loadStart = performance.now();
    let engine: Engine;
    this._listeners.add(request.id);
    try {
      engine = await this._engineFor(request.model);
    } catch (error) {
      this._listeners.delete(request.id);
      // The engine says when it failed for another reason than the file; anything else is the file's.
      const failure: Failure =
        error instanceof EngineError ? { kind: error.kind, message: error.message } : { kind: 'load_failed', message: errorText(error) };
      this._fail(request, failure, performance.now() - loadStart);
      return;
    }
    const loadMs = performance.now() - loadStart;
    const chat = request.chat;
    if (request.finished || chat === undefined) {
      this._listeners.delete(request.id);
      this._finish(request, '', { ...EMPTY_INFO, load_ms: loadMs });
      return;
    }
    const chatStart = performance.now();
    try {
      const result = await engine.chat(
        chat.messages,
        chat,
        (text) => {
          if (!request.finished) this._emit({ type: 'text', id: request.id, text });
        },
        request.controller.signal,
      );
      this._finish(request, result.text, {
        finish_reason: result.finishReason,
        timings: result.timings ?? null,
        load_ms: loadMs,
        engine_ms: performance.now() - chatStart,
      });
    } catch (error) {
      const failure: Failure =
        error instanceof EngineError ? { kind: error.kind, message: error.message } : { kind: 'failed', message: errorText(error) };
      if (failure.kind === 'failed') {
        // The engine may be left broken by a failure inside it: load afresh next time.
        await this._dropModel();
      }
      this._fail(request, failure, loadMs);
    } finally {
      this._listeners.delete(request.id);
    }
  }

  private async _key(model: ModelRequest): Promise<string> {
    return `${model.contextSize}|${await this._backend.identify(model)}`;
  }

  private async _engineFor(model: ModelRequest): Promise<Engine> {
    const key = await this._key(model);
    const current = this._model;
    if (current?.key === key) return current.ready;
    await this._dropModel();
    const engine = this._backend.create({ contextSize: model.contextSize, log: (line) => this._log(line) });
    const ready = (async () => {
      const start = performance.now();
      this._log(`libkorvex: loading ${model.path} (${engine.describe()})`);
      await engine.load({ path: model.path });
      this._log(`libkorvex: loaded ${model.path} in ${Math.round(performance.now() - start)} ms: ${engine.describe()}`);
      return engine;
    })();
    const entry: LoadedModel = { key, ready };
    this._model = entry;
    ready.catch((error: unknown) => {
      this._log(`libkorvex: loading ${model.path} failed: ${error instanceof EngineError ? error.message : errorText(error)}`);
      if (this._model === entry) this._model = undefined;
    });
    return ready;
  }

  private async _dropModel(): Promise<void> {
    const current = this._model;
    this._model = undefined;
    if (current === undefined) return;
    try {
      await (await current.ready).close();
    } catch {
      // It never loaded: nothing to close.
    }
  }

  private _log(line: string): void {
    for (const id of this._listeners) this._emit({ type: 'log', id, line });
  }

  private _fail(request: Pending, failure: Failure, loadMs: number): void {
    if (failure.kind !== 'cancelled') this._emit({ type: 'log', id: request.id, line: `korvex_inference failed: ${failure.message}` });
    this._finish(request, '', { ...EMPTY_INFO, load_ms: loadMs, error: failure });
  }

  private _finish(request: Pending, text: string, info: DoneInfo): void {
    if (request.finished) return;
    request.finished = true;
    this._requests.delete(request.id);
    this._emit({ type: 'done', id: request.id, text, info });
  }
}
