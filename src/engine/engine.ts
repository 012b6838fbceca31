// The language model engine. `Engine` is the one interface of an engine: load a model, chat
// with a signal and a text callback, read a prompt only, unload. It has two implementations: this module's, llama.cpp compiled to WebAssembly (wllama),
// which has a worker of its own, so nothing of the model's work runs on the page's thread; and on
// Android the native core through the game's plugin (native-engine.ts), which the engine choice
// takes where it can run (engine-choice.ts).
import {
  Wllama,
  WllamaAbortError,
  type ChatCompletionChunk,
  type ChatCompletionMessage,
  type ChatCompletionParams,
  type ResultTimings,
  type WllamaCompat,
} from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import { abortError, errorText } from '../shared/errors';
import type { Sampling } from '../shared/sampling';
import { EngineError } from './engine-error';
import { chooseEngineThreads } from './engine-threads';
import { openModelFile } from './model-file';

// What an engine implementation needs besides the interface below.
export { EngineError, type EngineFailureKind } from './engine-error';

/**
 * A stored model, named rather than handed over: a path in the Origin Private File System on
 * the web ("/documents/…gguf"); a native engine would read the same name in the app's files folder.
 */
export interface ModelSource {
  readonly path: string;
}

export interface ChatMessage {
  readonly role: 'system' | 'user' | 'assistant' | 'tool';
  readonly content: string;
}

export interface ChatResult {
  readonly text: string;
  readonly finishReason: string | null;
  /** `prompt_n` is the prompt's tokens read for this request, `cache_n` those found in the cache. */
  readonly timings: ResultTimings | undefined;
}

/** What a prompt-only request did: `prompt_n` tokens read, `cache_n` found cached, in `prompt_ms`. */
export type PromptTimings = Pick<ResultTimings, 'prompt_n' | 'cache_n' | 'prompt_ms'>;

/**
 * One engine with at most one model loaded. Cancelled is one form throughout: an abort of a
 * call's signal ends it at once, failing with the signal's reason (an `AbortError`); how an
 * answer ended of itself (`finishReason`: "stop", "length") is data of its result.
 */
export interface Engine {
  /** Loads the model; fails with an `EngineError` of kind "load_failed" (the engine is then unloaded). */
  load(source: ModelSource): Promise<void>;
  /**
   * Runs one chat; `onText` receives the whole answer so far after each new piece. A prompt that
   * does not fit the context fails with kind "prompt_too_long".
   */
  chat(messages: readonly ChatMessage[], sampling: Sampling, onText: (answer: string) => void, signal?: AbortSignal): Promise<ChatResult>;
  /**
   * Reads the prompt `messages` make into the engine's cache, as a chat of them would, and
   * answers nothing: a chat that follows with the same messages (or more) reads only the tokens
   * after them. Gives how many prompt tokens it read and found cached. Fails as `chat` does.
   */
  read(messages: readonly ChatMessage[], signal?: AbortSignal): Promise<PromptTimings>;
  /** Frees the model; the engine is done with. */
  unload(): Promise<void>;
  /** How the engine runs, for the log. */
  describe(): string;
}

export interface EngineOptions {
  readonly contextSize: number;
  /** Threads; by default the rule of `chooseEngineThreads()`, worked out as the model loads. */
  readonly threads?: number;
  /** `n_batch` and `n_ubatch`; by default `BATCH_SIZE`. */
  readonly batchSize?: number;
  readonly flashAttention?: boolean;
  /** Receives each log line of llama.cpp. */
  readonly log?: (line: string) => void;
  /** Opens the stored model; by default from the browser's private file system. */
  readonly openModel?: (path: string) => Promise<Blob>;
}

// What the settings rest on, measured on this machine (Chromium, 15 cores) with the bench model
// (Llama 3.2 1B Instruct's shape, Llama 3's vocabulary and merges, Llama 3.2's chat template):
// - The prompts: the battle question is 114–118 tokens and the opponent question 72–78, of which
//   36 are the prefix both share (the template's header and the system message). Reading the
//   prompt is 83 % of a cold first-text wait and about all of a warm one, so the warm-up reads
//   that prefix and the opponent question is read while the player types (read-ahead.ts): the
//   engine then reads 1 token of it at "Begin Battle!" (the last, again, for its next-token scores).
// - Threads (engine-threads.ts; `npm run bench:engine -- --threads`, 8 ÷ 4 threads paired by round,
//   114-token prompt): on a quiet machine 1.85× prompt and 1.8× generation (an earlier sweep, on a
//   made-up vocabulary's 355-token prompt); with the machine shared
//   (load average 53–83 on 15 cores) 0.98× prompt, 0.52× generation, 1.61× the answer time; with
//   every core kept busy as well (load 56–95) 0.64×, 0.12×, 3.92× (one battle once took 76 s at 15
//   threads against 3.9 s at 4). The core probe found the cores busy in all four of those rounds
//   and kept 4 threads: 1.00× the baseline's time. In `npm run bench:wait` on the machine alone
//   (load 3) it chose 8 (one worker 16.9 ms, eight at once 17–21 ms) and the warm Begin → first
//   narration text took 0.40× the baseline's (4 threads, no prefix or read ahead); with every core
//   kept busy (load 15) it kept 4 (eight at once 30–66 ms) and that wait took 0.90×.
// - Batch 256 ÷ 64: 0.98× prompt, so 64, which also bounds how long a cancel waits (it takes effect
//   between two batches); flash attention on or off changes little and is left to llama.cpp; the
//   compatibility build ÷ the JSPI + Memory64 build 1.00×; Q6_K ÷ Q4_K 1.03×, Q4_0 ÷ Q4_K 0.31×.
// n_gpu_layers stays 0: wllama never takes the software WebGPU adapter that headless Chromium
// offers here, so GPU offload cannot be proven on this machine.
export const BATCH_SIZE = 64;

function supportsMemory64(): boolean {
  try {
    new WebAssembly.Memory({ address: 'i64', initial: 1n } as unknown as WebAssembly.MemoryDescriptor);
    return true;
  } catch {
    return false;
  }
}

/** Whether wllama has to use its compatibility build (no JSPI or no Memory64). */
export function needsCompatBuild(): boolean {
  return !('Suspending' in WebAssembly) || !supportsMemory64();
}

/** The build this browser runs, in words for the log. */
export function buildName(): string {
  return needsCompatBuild() ? 'compat build (no JSPI or Memory64 here), from the game\'s own files' : 'default build (JSPI + Memory64)';
}

/** The compatibility build, shipped with the game: nothing is ever fetched from a CDN. */
async function localCompatBuild(): Promise<WllamaCompat> {
  const [{ default: wasm }, { default: code }] = await Promise.all([
    import('@wllama/wllama-compat/wasm/wllama.wasm?url'),
    import('@wllama/wllama-compat/wasm/wllama.js?raw'),
  ]);
  return { wasm, worker: { code } };
}

function logText(args: unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return arg.toString();
      try {
        return JSON.stringify(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

/** A request that may write no token: llama.cpp's server then only reads the prompt. */
const READ_SAMPLING: Sampling = { maxTokens: 0, temperature: 0, topP: 1, frequencyPenalty: 0, presencePenalty: 0 };

const LOAD_ERROR = /error|failed|invalid|exceeds|not within|corrupt/i;

// llama.cpp's server refuses a prompt longer than the context with this error.
const CONTEXT_EXCEEDED = /exceeds the available context size|exceed_context_size/i;

/** The wllama engine: one instance per loaded model; a failed load leaves it closed. */
export class WllamaEngine implements Engine {
  private _wllama: Wllama | undefined;
  private _threads: number | undefined;
  private readonly _batchSize: number;

  constructor(private readonly _options: EngineOptions) {
    this._threads = _options.threads;
    this._batchSize = _options.batchSize ?? BATCH_SIZE;
  }

  async load(source: ModelSource): Promise<void> {
    if (this._wllama !== undefined) throw new EngineError('failed', 'the engine has a model loaded already');
    // llama.cpp says why a file does not load only in its log: the first such line is the cause.
    let cause: string | undefined;
    let loading = true;
    const forward = (...args: unknown[]) => {
      const line = logText(args);
      if (loading && cause === undefined && LOAD_ERROR.test(line) && !/webgpu/i.test(line)) cause = line.trim();
      this._options.log?.(line);
    };
    const wllama = new Wllama(
      { default: wasmUrl },
      // llama.cpp's information lines arrive at the debug level; all of them are the engine's log.
      { logger: { debug: forward, log: forward, warn: forward, error: forward } },
    );
    try {
      wllama.setCompat(needsCompatBuild() ? await localCompatBuild() : null);
    } catch (error) {
      // The engine's own code did not load: no fault of the model file.
      await exitQuietly(wllama);
      throw new EngineError('failed', `The engine could not start: ${errorText(error)}`);
    }
    if (this._threads === undefined) {
      const choice = await chooseEngineThreads();
      this._threads = choice.threads;
      this._options.log?.(`libkorvex: ${choice.threads} thread(s): ${choice.reason}`);
    }
    try {
      const file = await (this._options.openModel ?? openModelFile)(source.path);
      await wllama.loadModel([file], {
        n_ctx: this._options.contextSize,
        n_threads: this._threads,
        // WebGPU cannot be proven here (wllama never takes a software adapter): CPU only.
        n_gpu_layers: 0,
        n_batch: this._batchSize,
        n_ubatch: this._batchSize,
        ...(this._options.flashAttention === undefined ? {} : { flash_attn: this._options.flashAttention }),
        // One request runs at a time; one slot keeps the shared prompt prefix for the next one.
        n_parallel: 1,
      });
      // wllama 3.8.1 resolves even when llama.cpp refused the file; an empty context tells.
      const context = wllama.getLoadedContextInfo() as { n_ctx?: number; n_vocab?: number } | undefined;
      if (!context || !(context.n_ctx! > 0) || !(context.n_vocab! > 0)) {
        throw new Error(cause ?? 'llama.cpp could not load the file as a model');
      }
    } catch (error) {
      // A failed load leaves the instance unusable.
      await exitQuietly(wllama);
      throw new EngineError('load_failed', cause ?? errorText(error));
    } finally {
      loading = false;
    }
    this._wllama = wllama;
  }

  describe(): string {
    const wllama = this._wllama;
    const threads = wllama?.getNumThreads() ?? this._threads ?? 'probed';
    return `${buildName()}, ${threads} thread(s), batch ${this._batchSize}`;
  }

  async chat(
    messages: readonly ChatMessage[],
    sampling: Sampling,
    onText: (answer: string) => void,
    signal?: AbortSignal,
  ): Promise<ChatResult> {
    const wllama = this._wllama;
    if (wllama === undefined) throw new EngineError('failed', 'no model is loaded');
    signal?.throwIfAborted();
    // The penalties go straight to llama.cpp's request parser under their OpenAI names, which
    // wllama's chat type does not list (its `penalty_*` names would be ignored).
    const params: ChatCompletionParams & { stream: true; presence_penalty?: number; frequency_penalty?: number } = {
      messages: messages.map(chatMessage),
      stream: true,
      temperature: sampling.temperature,
      top_p: sampling.topP,
      frequency_penalty: sampling.frequencyPenalty,
      presence_penalty: sampling.presencePenalty,
      max_tokens: sampling.maxTokens,
      cache_prompt: true,
      ...(signal === undefined ? {} : { abortSignal: signal }),
    };
    let text = '';
    let finishReason: string | null = null;
    let timings: ResultTimings | undefined;
    try {
      const stream: AsyncIterable<ChatCompletionChunk> = await wllama.createChatCompletion(params);
      for await (const chunk of stream) {
        const choice = chunk.choices[0];
        const piece = choice?.delta?.content;
        // After an abort the stream is read to its end (wllama ends it at its next step with an
        // AbortError); leaving it earlier would leave that error unhandled.
        if (typeof piece === 'string' && piece !== '' && signal?.aborted !== true) {
          text += piece;
          try {
            onText(text);
          } catch (error) {
            this._options.log?.(`libkorvex: a text listener failed: ${errorText(error)}`);
          }
        }
        if (choice?.finish_reason) finishReason = choice.finish_reason;
        if (chunk.timings) timings = chunk.timings;
      }
      if (signal?.aborted) throw new WllamaAbortError();
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof WllamaAbortError) throw abortError();
      const message = errorText(error);
      if (CONTEXT_EXCEEDED.test(message)) throw new EngineError('prompt_too_long', message);
      throw new EngineError('failed', message);
    }
    return { text, finishReason, timings };
  }

  async read(messages: readonly ChatMessage[], signal?: AbortSignal): Promise<PromptTimings> {
    // llama.cpp's server reads the whole prompt and samples its first token, which it neither
    // decodes nor keeps, when it may write none: the prompt is in the cache and nothing follows.
    const result = await this.chat(messages, READ_SAMPLING, () => {}, signal);
    const timings = result.timings;
    return { prompt_n: timings?.prompt_n ?? 0, cache_n: timings?.cache_n ?? 0, prompt_ms: timings?.prompt_ms ?? 0 };
  }

  async unload(): Promise<void> {
    const wllama = this._wllama;
    this._wllama = undefined;
    if (wllama !== undefined) await exitQuietly(wllama);
  }
}

function chatMessage(message: ChatMessage): ChatCompletionMessage {
  return (
    message.role === 'tool' ? { role: 'tool', content: message.content, tool_call_id: '' } : { role: message.role, content: message.content }
  ) as ChatCompletionMessage;
}

async function exitQuietly(wllama: Wllama): Promise<void> {
  try {
    await wllama.exit();
  } catch {
    // Nothing more can be done with a dead instance.
  }
}
