// libkorvex, the engine host: keeps one model loaded on one engine, and runs one chat or prompt
// read at a time, in arrival order. Its calls are the engine's own (load, chat, read), each naming
// the model it runs on: another model, or one whose stored file changed, is loaded in place of the
// one before. An abort of a call's signal fails it at once with the signal's reason; the engine
// takes the next call once it has stopped. A load that has not ended within the load limit fails
// with `LoadTimeoutError` and its engine is unloaded: on the web wllama's worker is ended and its
// memory given back; the native core cannot stop a load once it runs, so there the load is given up
// and runs on to its end on the plugin's engine thread.
import { errorText } from '../shared/errors';
import type { ChatSampling } from '../shared/sampling';
import { WllamaEngine, type ChatMessage, type Engine, type EngineOptions, type PromptTimings } from './engine';
import { EngineError, LoadTimeoutError } from './engine-error';
import { systemClock, type Clock } from '../platform/clock';
import { openModelFile } from './model-file';
import type { ResultTimings } from '@wllama/wllama';

/** The model a call runs on. */
export interface ModelRequest {
  /** Names the stored model (an OPFS path such as "/documents/…gguf"). */
  readonly path: string;
  readonly contextSize: number;
}

/** How a chat or a read ended, with its answer (empty for a read). */
export interface HostEnd {
  readonly text: string;
  /** The engine's own end of the answer ("stop", "length"); null for a read. */
  readonly finishReason: string | null;
  /**
   * The engine's own figures; `prompt_n` counts the prompt tokens read for this call and
   * `cache_n` those found in the cache. A read fills in only the prompt's figures.
   */
  readonly timings: ResultTimings | null;
  /** Time this call waited for the model to load, in ms (0 when it was loaded). */
  readonly loadMs: number;
  /** Time the engine took for the answer, in ms. */
  readonly engineMs: number;
}

export interface CallOptions {
  /** Aborting it fails the call at once with the signal's reason, and frees the engine. */
  readonly signal?: AbortSignal;
  /** Receives llama.cpp's log lines while the call waits for its model and while it runs. */
  readonly log?: (line: string) => void;
}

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

export interface HostOptions {
  /** How long a load may take before it is stopped; `LOAD_LIMIT_MS` when not given. */
  readonly loadLimitMs?: number;
  /** The load limit's clock. */
  readonly clock?: Pick<Clock, 'delay'>;
}

/**
 * Loading 0.8 GB takes seconds on a desktop and a phone may take several times that; a load
 * still running after this never ends (a file whose template loops). Inside the game's own 180 s
 * wait for a model, so that the player reads why rather than a silent fallback.
 */
const LOAD_LIMIT_MS = 170_000;

interface Call {
  readonly model: ModelRequest;
  readonly options: CallOptions;
  /** Runs on the loaded engine; absent for a load alone. */
  readonly work: ((engine: Engine, loadMs: number) => Promise<HostEnd>) | undefined;
  readonly resolve: (end: HostEnd) => void;
  readonly reject: (error: unknown) => void;
  finished: boolean;
}

interface LoadedModel {
  readonly key: string;
  readonly ready: Promise<Engine>;
}

const LOADED: Omit<HostEnd, 'loadMs'> = { text: '', finishReason: null, timings: null, engineMs: 0 };

/** A read's figures in the shape of a chat's: the prompt's, and nothing predicted. */
function readTimings({ prompt_n, cache_n, prompt_ms }: PromptTimings): ResultTimings {
  return {
    cache_n,
    prompt_n,
    prompt_ms,
    prompt_per_token_ms: prompt_n > 0 ? prompt_ms / prompt_n : 0,
    prompt_per_second: prompt_ms > 0 ? (prompt_n * 1000) / prompt_ms : 0,
    predicted_n: 0,
    predicted_ms: 0,
    predicted_per_token_ms: 0,
    predicted_per_second: 0,
  };
}

export class EngineHost {
  private _model: LoadedModel | undefined;
  private readonly _queue: Call[] = [];
  private _running: Call | undefined;
  /** Who receives llama.cpp's log lines now: the calls waiting for a load, and the running one. */
  private readonly _listeners = new Set<(line: string) => void>();

  private readonly _loadLimitMs: number;
  private readonly _clock: Pick<Clock, 'delay'>;

  constructor(private readonly _backend: EngineBackend = wllamaBackend, options: HostOptions = {}) {
    this._loadLimitMs = options.loadLimitMs ?? LOAD_LIMIT_MS;
    this._clock = options.clock ?? systemClock;
  }

  /** Loads the model (or joins the load that runs); fails with the engine's `EngineError` when it cannot. */
  async load(model: ModelRequest, options: CallOptions = {}): Promise<void> {
    await this._start(model, options, undefined);
  }

  /** Runs one chat on the model; `onText` receives the whole answer so far. */
  chat(model: ModelRequest, messages: readonly ChatMessage[], sampling: ChatSampling, onText: (text: string) => void, options: CallOptions = {}): Promise<HostEnd> {
    return this._start(model, options, async (engine, loadMs) => {
      const start = performance.now();
      const result = await engine.chat(messages, sampling, onText, options.signal);
      return { text: result.text, finishReason: result.finishReason, timings: result.timings ?? null, loadMs, engineMs: performance.now() - start };
    });
  }

  /** Reads the prompt `messages` make into the engine's cache, answering nothing. */
  read(model: ModelRequest, messages: readonly ChatMessage[], options: CallOptions = {}): Promise<HostEnd> {
    return this._start(model, options, async (engine, loadMs) => {
      const start = performance.now();
      const timings = await engine.read(messages, options.signal);
      options.log?.(`libkorvex: read ${timings.prompt_n} prompt token(s), ${timings.cache_n} cached, in ${Math.round(timings.prompt_ms)} ms`);
      return { ...LOADED, timings: readTimings(timings), loadMs, engineMs: performance.now() - start };
    });
  }

  private _start(model: ModelRequest, options: CallOptions, work: Call['work']): Promise<HostEnd> {
    return new Promise<HostEnd>((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let stopFollowing = (): void => {};
      const call: Call = {
        model,
        options,
        work,
        finished: false,
        resolve: (end) => (stopFollowing(), resolve(end)),
        reject: (error) => (stopFollowing(), reject(error)),
      };
      if (signal !== undefined) {
        const onAbort = () => this._cancel(call);
        signal.addEventListener('abort', onAbort, { once: true });
        stopFollowing = () => signal.removeEventListener('abort', onAbort);
      }
      if (work === undefined) void this._loadOnly(call);
      else this._enqueue(call);
    });
  }

  /** A load alone joins the load of the same model at once, even while a chat runs. */
  private async _loadOnly(call: Call): Promise<void> {
    let key: string | undefined;
    try {
      key = await this._key(call.model);
    } catch {
      // The load itself reports the failure.
    }
    if (key !== undefined && this._model?.key === key) await this._run(call);
    else this._enqueue(call);
  }

  private _enqueue(call: Call): void {
    this._queue.push(call);
    this._pump();
  }

  /** The caller aborted: a queued call never starts, a running one stops on the same signal. */
  private _cancel(call: Call): void {
    const queued = this._queue.indexOf(call);
    if (queued >= 0) this._queue.splice(queued, 1);
    if (!call.finished) call.options.log?.('libkorvex: request stopped');
    this._finish(call, () => call.reject(call.options.signal?.reason));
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

  private async _run(call: Call): Promise<void> {
    const loadStart = performance.now();
    const log = call.options.log;
    if (log !== undefined) this._listeners.add(log);
    try {
      let engine: Engine;
      try {
        engine = await this._engineFor(call.model);
      } catch (error) {
        // The engine says when it failed for another reason than the file; anything else is the file's.
        const failure = error instanceof EngineError ? error : new EngineError('load_failed', errorText(error));
        this._fail(call, failure);
        return;
      }
      const loadMs = performance.now() - loadStart;
      if (call.finished) return;
      if (call.work === undefined) {
        this._finish(call, () => call.resolve({ ...LOADED, loadMs }));
        return;
      }
      try {
        const end = await call.work(engine, loadMs);
        this._finish(call, () => call.resolve(end));
      } catch (error) {
        if (call.options.signal?.aborted) return; // the caller was released at the abort
        const failure = error instanceof EngineError ? error : new EngineError('failed', errorText(error));
        // The engine may be left broken by a failure inside it: load afresh next time.
        if (failure.kind === 'failed') await this._dropModel();
        this._fail(call, failure);
      }
    } finally {
      if (log !== undefined) this._listeners.delete(log);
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
      await this._withinLoadLimit(engine, engine.load({ path: model.path }));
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

  /** The load, unless the limit passes first: then the engine is stopped and the load fails with `LoadTimeoutError`. */
  private async _withinLoadLimit(engine: Engine, load: Promise<void>): Promise<void> {
    let cancel = (): void => {};
    const limit = new Promise<never>((_resolve, reject) => {
      cancel = this._clock.delay(this._loadLimitMs, () => {
        this._log(`libkorvex: the load did not end within ${this._loadLimitMs / 1000} s; stopping the engine`);
        void engine.unload().catch(() => undefined);
        reject(new LoadTimeoutError(this._loadLimitMs));
      });
    });
    // The stopped load's own end (an error from the ended worker) is no one's any more.
    load.catch(() => undefined);
    try {
      await Promise.race([load, limit]);
    } finally {
      cancel();
    }
  }

  private async _dropModel(): Promise<void> {
    const current = this._model;
    this._model = undefined;
    if (current === undefined) return;
    try {
      await (await current.ready).unload();
    } catch {
      // It never loaded: nothing to unload.
    }
  }

  private _log(line: string): void {
    for (const listener of this._listeners) listener(line);
  }

  private _fail(call: Call, failure: EngineError): void {
    call.options.log?.(`korvex_inference failed: ${failure.message}`);
    this._finish(call, () => call.reject(failure));
  }

  private _finish(call: Call, settle: () => void): void {
    if (call.finished) return;
    call.finished = true;
    settle();
  }
}
