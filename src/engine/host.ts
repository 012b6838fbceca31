// libkorvex, the engine host: takes the bridge's messages, keeps one model loaded, runs one chat
// at a time in arrival order, and answers each request with its text and log messages and then
// exactly one done, also when it fails or is cancelled.
import { errorText } from '../shared/errors';
import { WllamaEngine, type Engine, type EngineOptions } from './engine';
import { EngineError } from './engine-error';
import { openModelFile } from './model-file';
import type { EngineChannel, FromEngine, ModelRequest, RequestEnd, StartRequest } from './protocol';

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
  readonly chat: StartRequest['chat'];
  readonly signal: AbortSignal | undefined;
  finished: boolean;
  /** Stops following the caller's signal once the request has ended. */
  stopFollowing?: () => void;
}

interface LoadedModel {
  readonly key: string;
  readonly ready: Promise<Engine>;
}

const NO_ANSWER: RequestEnd = { finishReason: null, timings: null, loadMs: 0, engineMs: 0 };

export class EngineHost implements EngineChannel {
  private _model: LoadedModel | undefined;
  private readonly _queue: Pending[] = [];
  private _running: Pending | undefined;
  /** Requests that receive llama.cpp's log lines now: those waiting for a load, and the running chat. */
  private readonly _listeners = new Set<number>();

  constructor(
    private readonly _emit: (message: FromEngine) => void,
    private readonly _backend: EngineBackend = wllamaBackend,
  ) {}

  post(message: StartRequest): void {
    const { signal } = message;
    const request: Pending = { id: message.id, model: message.model, chat: message.chat, signal, finished: false };
    if (signal?.aborted) {
      this._cancel(request);
      return;
    }
    if (signal !== undefined) {
      const onAbort = () => this._cancel(request);
      signal.addEventListener('abort', onAbort, { once: true });
      request.stopFollowing = () => signal.removeEventListener('abort', onAbort);
    }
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

  /** The caller aborted: a queued request never starts, a running chat stops on the same signal. */
  private _cancel(request: Pending): void {
    if (request.finished) return;
    const queued = this._queue.indexOf(request);
    if (queued >= 0) this._queue.splice(queued, 1);
    this._emit({ type: 'log', id: request.id, line: `libkorvex: request ${request.id} cancelled` });
    // The caller is released now; the engine takes the next request once it has stopped.
    this._finish(request, '', { ...NO_ANSWER, error: new EngineError('cancelled', 'cancelled') });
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
      const failure = error instanceof EngineError ? error : new EngineError('load_failed', errorText(error));
      this._fail(request, failure, performance.now() - loadStart);
      return;
    }
    const loadMs = performance.now() - loadStart;
    const chat = request.chat;
    if (request.finished || chat === undefined) {
      this._listeners.delete(request.id);
      this._finish(request, '', { ...NO_ANSWER, loadMs });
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
        request.signal,
      );
      this._finish(request, result.text, {
        finishReason: result.finishReason,
        timings: result.timings ?? null,
        loadMs,
        engineMs: performance.now() - chatStart,
      });
    } catch (error) {
      const failure = error instanceof EngineError ? error : new EngineError('failed', errorText(error));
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

  private _fail(request: Pending, failure: EngineError, loadMs: number): void {
    if (failure.kind !== 'cancelled') this._emit({ type: 'log', id: request.id, line: `korvex_inference failed: ${failure.message}` });
    this._finish(request, '', { ...NO_ANSWER, loadMs, error: failure });
  }

  private _finish(request: Pending, text: string, end: RequestEnd): void {
    if (request.finished) return;
    request.finished = true;
    request.stopFollowing?.();
    this._emit({ type: 'done', id: request.id, text, end });
  }
}
