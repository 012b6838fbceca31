// The native engine on Android: llama.cpp built for the phone's CPU, run by the game's own
// plugin on a thread of its own. The plugin streams each new piece of an answer as a "text" event
// tagged with the request's id; a stop reaches it on any thread, so a cancel is not stuck behind
// the running chat. The plugin's method names, fields, event and codes are those of
// android/korvex-contract.json, which the tests of both sides read.
import type { ResultTimings } from '@wllama/wllama';
import { CANCELLED, rejectionCode, type KorvexEnginePlugin, type NativeTimings } from '../platform/korvex-native-plugin';
import { abortError, errorText, isAbortError } from '../shared/errors';
import type { Sampling } from '../shared/sampling';
import {
  BATCH_SIZE,
  EngineError,
  type ChatMessage,
  type ChatResult,
  type Engine,
  type EngineFailureKind,
  type EngineOptions,
  type ModelSource,
  type PromptTimings,
} from './engine';
import { ENGINE_FAILURE_KINDS, LOAD_FAILURE_KINDS } from './engine-error';

// Ids are unique for the whole page, so that a late event of an ended chat never reaches another.
let lastRequestId = 0;

/** The engine's error for a rejection of the plugin; its "cancelled" (the app going away stopped the request) is an `AbortError`. */
function engineError(error: unknown, fallback: EngineFailureKind): Error {
  if (error instanceof EngineError || isAbortError(error)) return error as Error;
  const code = rejectionCode(error);
  if (code === CANCELLED) return abortError(`the native engine stopped the request: ${errorText(error)}`);
  const kind = ENGINE_FAILURE_KINDS.find((known) => known === code) ?? fallback;
  return new EngineError(kind, errorText(error), kind === 'load_failed' ? loadFailureOf(error) : undefined);
}

/** The core's reason for a failed load, which the plugin puts into the rejection's data. */
function loadFailureOf(error: unknown): EngineError['loadFailure'] {
  const data = typeof error === 'object' && error !== null && 'data' in error ? (error as { data: unknown }).data : undefined;
  const failure = typeof data === 'object' && data !== null && 'failure' in data ? (data as { failure: unknown }).failure : undefined;
  return LOAD_FAILURE_KINDS.find((known) => known === failure);
}

/** The core counts the whole prompt; the engines report the tokens read for the request, as llama.cpp's server does. */
function promptTimings(timings: NativeTimings): PromptTimings {
  return { prompt_n: Math.max(0, timings.promptTokens - timings.cachedTokens), cache_n: timings.cachedTokens, prompt_ms: timings.promptMs };
}

function resultTimings(timings: NativeTimings | undefined): ResultTimings | undefined {
  if (timings === undefined) return undefined;
  const perSecond = (count: number, ms: number) => (ms > 0 ? (count * 1000) / ms : 0);
  const perToken = (count: number, ms: number) => (count > 0 ? ms / count : 0);
  const prompt = promptTimings(timings);
  return {
    ...prompt,
    prompt_per_token_ms: perToken(prompt.prompt_n, prompt.prompt_ms),
    prompt_per_second: perSecond(prompt.prompt_n, prompt.prompt_ms),
    predicted_n: timings.predictedTokens,
    predicted_ms: timings.predictedMs,
    predicted_per_token_ms: perToken(timings.predictedTokens, timings.predictedMs),
    predicted_per_second: perSecond(timings.predictedTokens, timings.predictedMs),
  };
}

export class NativeEngine implements Engine {
  private _loaded = false;
  private _threads: number | undefined;
  private readonly _batchSize: number;

  constructor(
    private readonly _plugin: KorvexEnginePlugin,
    private readonly _options: EngineOptions,
  ) {
    this._batchSize = _options.batchSize ?? BATCH_SIZE;
  }

  async load(source: ModelSource): Promise<void> {
    if (this._loaded) throw new EngineError('failed', 'the engine has a model loaded already');
    try {
      const result = await this._plugin.load({ path: source.path, contextSize: this._options.contextSize, batch: this._batchSize });
      this._threads = result.threads;
      this._options.log?.(`libkorvex: native model facts ${JSON.stringify(result.facts)}`);
    } catch (error) {
      throw engineError(error, 'load_failed');
    }
    this._loaded = true;
  }

  describe(): string {
    return `native llama.cpp, ${this._threads ?? 'big-core'} thread(s), batch ${this._batchSize}`;
  }

  async chat(
    messages: readonly ChatMessage[],
    sampling: Sampling,
    onText: (answer: string) => void,
    signal?: AbortSignal,
  ): Promise<ChatResult> {
    if (!this._loaded) throw new EngineError('failed', 'no model is loaded');
    signal?.throwIfAborted();
    const requestId = ++lastRequestId;
    let answer = '';
    let ended = false;
    const handle = this._plugin.addListener('text', (event) => {
      if (ended || event.requestId !== requestId) return;
      answer += event.text;
      try {
        onText(answer);
      } catch (error) {
        this._options.log?.(`libkorvex: a text listener failed: ${errorText(error)}`);
      }
    });
    const stopping = this._stopOnAbort(requestId, signal, () => (ended = true));
    const running = (async () => {
      // The listener is in place before the chat starts, so that no piece of text is missed.
      await handle;
      return this._plugin.chat({ requestId, messages: messages.map(({ role, content }) => ({ role, content })), sampling });
    })();
    // Whatever the native chat ends with after a cancel is no one's any more.
    running.catch(() => undefined);
    try {
      const result = await Promise.race([running, stopping.aborted]);
      return { text: result.text, finishReason: result.finish, timings: resultTimings(result.timings) };
    } catch (error) {
      throw engineError(error, 'failed');
    } finally {
      ended = true;
      stopping.detach();
      handle.then((listener) => listener.remove()).catch(() => undefined);
    }
  }

  async read(messages: readonly ChatMessage[], signal?: AbortSignal): Promise<PromptTimings> {
    if (!this._loaded) throw new EngineError('failed', 'no model is loaded');
    signal?.throwIfAborted();
    const requestId = ++lastRequestId;
    const stopping = this._stopOnAbort(requestId, signal);
    const running = this._plugin.readPrompt({ requestId, messages: messages.map(({ role, content }) => ({ role, content })) });
    // Whatever the native read ends with after a cancel is no one's any more.
    running.catch(() => undefined);
    try {
      return promptTimings((await Promise.race([running, stopping.aborted])).timings);
    } catch (error) {
      throw engineError(error, 'failed');
    } finally {
      stopping.detach();
    }
  }

  /**
   * On an abort of `signal`, stops the native request of that id (it ends at its next token or
   * prompt batch) and rejects `aborted` at once with the signal's reason, so the caller is released now.
   */
  private _stopOnAbort(requestId: number, signal: AbortSignal | undefined, onStop?: () => void): { aborted: Promise<never>; detach(): void } {
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        onStop?.();
        this._plugin.stop({ requestId }).catch((error: unknown) => this._options.log?.(`libkorvex: stop failed: ${errorText(error)}`));
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    aborted.catch(() => undefined);
    return {
      aborted,
      detach: () => {
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      },
    };
  }

  async unload(): Promise<void> {
    if (!this._loaded) return;
    this._loaded = false;
    try {
      await this._plugin.unload();
    } catch (error) {
      this._options.log?.(`libkorvex: unloading the native model failed: ${errorText(error)}`);
    }
  }
}
