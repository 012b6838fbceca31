// The language model engine behind libkorvex: wllama (llama.cpp compiled to WebAssembly). One
// model stays loaded and is reused by every later request for the same file, so the prompt
// prefix that requests share (the system prompt) stays in the engine's cache.
import {
  Wllama,
  type ChatCompletionChunk,
  type ChatCompletionMessage,
  type ChatCompletionParams,
  type ResultTimings,
  type WllamaCompat,
} from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import { openModelFile } from './model-file';

export interface EngineSettings {
  readonly modelPath: string;
  readonly contextSize: number;
}

export interface ChatSettings {
  readonly messages: ChatCompletionMessage[];
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  /** Benchmarks only: generate exactly `maxTokens` tokens. */
  readonly ignoreEos?: boolean;
}

export interface ChatResult {
  readonly text: string;
  readonly finishReason: string | null;
  readonly timings: ResultTimings | undefined;
}

/** Where the engine's log lines go; set for the duration of each request. */
export type LogSink = (line: string) => void;

// Prompt reading is much faster in wasm with small batches (measured: ~28 against ~18 tokens/s).
const BATCH_SIZE = 64;

/** Threads the engine may use: all of them when the page is cross-origin isolated, else one. */
export function engineThreads(): number {
  return globalThis.crossOriginIsolated ? Math.max(1, navigator.hardwareConcurrency || 1) : 1;
}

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

/** A wllama instance with one model loaded. */
export class Engine {
  private _logSink: LogSink | undefined;

  private constructor(
    readonly settings: EngineSettings,
    private readonly _wllama: Wllama,
  ) {}

  static async load(settings: EngineSettings, logSink: LogSink | undefined, file?: Blob): Promise<Engine> {
    const owner: { engine?: Engine } = {};
    const forward = (...args: unknown[]) => owner.engine?._logSink?.(logText(args));
    const wllama = new Wllama(
      { default: wasmUrl },
      // llama.cpp's information lines arrive at the debug level; all of them are the engine's log.
      { logger: { debug: forward, log: forward, warn: forward, error: forward } },
    );
    const engine = new Engine(settings, wllama);
    engine._logSink = logSink;
    owner.engine = engine;
    try {
      wllama.setCompat(needsCompatBuild() ? await localCompatBuild() : null);
      const model = file ?? (await openModelFile(settings.modelPath));
      await wllama.loadModel([model], {
        n_ctx: settings.contextSize,
        n_threads: engineThreads(),
        n_gpu_layers: 0,
        n_batch: BATCH_SIZE,
        n_ubatch: BATCH_SIZE,
        // One request runs at a time; one slot keeps the shared prompt prefix for the next one.
        n_parallel: 1,
      });
    } catch (error) {
      // A failed load leaves the instance unusable.
      await engine.close();
      throw error;
    }
    return engine;
  }

  set logSink(sink: LogSink | undefined) {
    this._logSink = sink;
  }

  get threads(): number {
    return this._wllama.getNumThreads();
  }

  get multithread(): boolean {
    return this._wllama.isMultithread();
  }

  /** Runs one chat request; `onText` receives the whole answer so far after each new piece. */
  async chat(chat: ChatSettings, onText: (answer: string) => void): Promise<ChatResult> {
    // The penalties go straight to llama.cpp's request parser under their OpenAI names, which
    // wllama's chat type does not list (its `penalty_*` names would be ignored).
    const params: ChatCompletionParams & { stream: true; presence_penalty?: number; frequency_penalty?: number } = {
      messages: chat.messages,
      stream: true,
      temperature: chat.temperature,
      top_p: chat.topP,
      frequency_penalty: chat.frequencyPenalty,
      presence_penalty: chat.presencePenalty,
      max_tokens: chat.maxTokens,
      cache_prompt: true,
      ...(chat.ignoreEos === true ? { ignore_eos: true } : {}),
    };
    const stream: AsyncIterable<ChatCompletionChunk> = await this._wllama.createChatCompletion(params);
    let text = '';
    let finishReason: string | null = null;
    let timings: ResultTimings | undefined;
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      const piece = choice?.delta?.content;
      if (typeof piece === 'string' && piece !== '') {
        text += piece;
        onText(text);
      }
      if (choice?.finish_reason) finishReason = choice.finish_reason;
      if (chunk.timings) timings = chunk.timings;
    }
    return { text, finishReason, timings };
  }

  async close(): Promise<void> {
    try {
      await this._wllama.exit();
    } catch {
      // Nothing more can be done with a dead instance.
    }
  }
}
