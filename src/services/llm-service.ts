// The two questions the game puts to the language model: invent an opponent, and narrate a
// battle. Every answer is cleaned and checked; an unusable one is replaced by a fixed opponent
// or a composed narration, so callers always get text of the shape they parse.
import { EngineError, LoadTimeoutError } from '../engine/engine-error';
import type { ChatControl, RequestEnd } from '../korvex/korvex-universal';
import { type Message, OpenAiRequest, Role } from '../korvex/misc/openai';
import type { Clock } from '../platform/clock';
// Only for a service made from a chat operation alone (`chatAlone`); the composition root gives its clock.
// eslint-disable-next-line no-restricted-syntax
import { systemClock } from '../platform/clock';
import { debugLog } from '../shared/debug-log';
import type { Random } from '../shared/random';
import { settings } from '../settings';
import { ENOUGH } from '../shared/sampling';
import { AppError, errorText, isAbortError } from '../shared/errors';
import type { Character } from '../models/character';
import {
  battlePrompt,
  cleanAnswer,
  composedNarration,
  isUsableNarration,
  opponentAnswer,
  opponentAnswerSettled,
  opponentPrompt,
  SYSTEM_PROMPT,
} from './llm-questions';
import { type ClaimedRead, describePromptRead, type PromptRead, promptRead, type ReadOperation, ReadAheads } from './read-ahead';

/** Receives each streamed response (the whole answer so far), then one final call with `done` true. */
export type ChatCallback = (response: string, second: string, done: boolean) => void;

/**
 * The bridge's chat operation: sends the request and gives its request id. Aborting
 * `control.signal` stops the request (its final call follows); `control.onEnd` tells, before
 * the final call, why it ended. A chat that never calls `onEnd` reports no failure.
 */
export type ChatOperation = (request: OpenAiRequest, callback: ChatCallback, control?: ChatControl) => Promise<unknown>;

/**
 * Loads the model (or joins the load that runs); fails when the model cannot be loaded. An
 * `EngineError` of another kind than "load_failed" says the engine failed, not the file.
 */
export type LoadOperation = (modelPath: string, contextSize: number, log: (line: string) => void) => Promise<void>;

/**
 * What the service needs of the model service: the model file's path, getting it ready, and
 * replacing it. A source without `initialize` has its file in place already.
 */
export interface ModelPathSource {
  readonly modelPath: string | undefined;
  initialize?(): Promise<void>;
  /**
   * Deletes a stored model file that cannot be loaded, so that `initialize()` gets it anew (the
   * model service does). A source without it keeps the file, and its load fails again.
   */
  deleteUnusableModel?(path: string): Promise<void>;
}

export interface LlmServiceOptions {
  /** How long an answer may take once the model is loaded. */
  timeoutMs: number;
  /** How long loading the model may take; `MODEL_LOAD_TIMEOUT_MS` when not given. */
  loadTimeoutMs?: number;
  /** The time limits' clock. */
  clock: Clock;
  /**
   * Loads the model before a question's time limit starts, and for `warmUp()`. Without one (a
   * chat operation given alone), the time limit covers the load too.
   */
  load?: LoadOperation;
  /**
   * The bridge's prompt-only request, for `readAhead()` and the warm-up's read of the prompt
   * prefix both questions share. Without one, neither reads anything.
   */
  read?: ReadOperation;
  /** Whether `warmUp()` reads the shared prompt prefix (with `read`); true when not given. */
  warmPrefix?: boolean;
  /** Whether `readAhead()` reads anything (with `read`); true when not given. */
  readAhead?: boolean;
  /** Whether the opponent answer stops once what the game reads of it is written; true when not given. */
  answerStop?: boolean;
}

/** Loading 0.8 GB takes 5–15 s on a desktop; a phone may take several times that. */
const MODEL_LOAD_TIMEOUT_MS = 180_000;

/** The engine's context, in tokens. */
const CONTEXT_SIZE = 1024;

/** The model cannot take the prompt: it is longer than the model's context. */
export class PromptTooLongError extends AppError<'prompt_too_long'> {
  constructor(readonly detail: string) {
    const sentence = "Your fighter's description is too long for the model; shorten the powers.";
    super('prompt_too_long', sentence, { sentence });
    this.name = 'PromptTooLongError';
  }
}

/** The stored model file cannot be loaded (truncated, damaged, or not a model). */
export class ModelLoadError extends AppError<'model_unloadable'> {
  constructor(readonly reason: string) {
    const sentence = `The model file cannot be loaded: ${reason}`;
    super('model_unloadable', sentence, { sentence });
    this.name = 'ModelLoadError';
  }
}

/**
 * The phone has too little free memory for the model right now. The file is sound as far as anyone
 * knows, so it is kept: the player reads what helps, and Retry loads it again.
 */
export class ModelMemoryError extends AppError<'no_memory'> {
  constructor(readonly reason: string) {
    const sentence = 'Your phone does not have enough free memory for the model right now. Close other apps you are not using, then press Retry.';
    super('no_memory', sentence, { sentence });
    this.name = 'ModelMemoryError';
  }
}

/** How far a streamed answer has come, for a speed figure. */
interface AnswerProgress {
  /** Responses after the first one, each counted as one token. */
  readonly tokens: number;
  /** Milliseconds since the first response. */
  readonly elapsedMs: number;
  /** `tokens` per second of `elapsedMs`, or null while there is too little to tell. */
  readonly tokensPerSecond: number | null;
}

export interface QuestionOptions {
  /**
   * Receives the cleaned answer so far after each streamed response, in order, and nothing once
   * the question has ended. An error it throws is logged and the question goes on.
   */
  onPartial?: (text: string, progress: AnswerProgress) => void;
  /**
   * Called at most once, as the question ends and before its result: the answer's speed in
   * tokens per second, the engine's own figure when the final response carries one, otherwise
   * the counted one. Not called when neither is known.
   */
  onSpeed?: (tokensPerSecond: number) => void;
  /** Aborting it stops the question at once: the engine stops, and the question fails with the signal's reason (an `AbortError`). */
  signal?: AbortSignal;
  /** Receives, as the question ends, how many prompt tokens the engine read for it, when it says. */
  onPromptRead?: (read: PromptRead) => void;
}


export class LlmService {
  private readonly _modelService: ModelPathSource;
  private readonly _random: Random;
  private readonly _chat: ChatOperation;
  private readonly _timeoutMs: number;
  private readonly _loadTimeoutMs: number;
  private readonly _clock: Clock;
  private readonly _load: LoadOperation | undefined;
  /** A model file that failed to load; the next `initialize()` deletes it and prepares a new one. */
  private _unusableModel: string | undefined;
  private readonly _read: ReadOperation | undefined;
  private readonly _warmPrefix: boolean;
  private readonly _readAheadOn: boolean;
  private readonly _answerStop: boolean;
  private readonly _readAheads = new ReadAheads();
  /** The model whose shared prompt prefix the warm-up has read (or is reading). */
  private _prefixReadFor: string | undefined;
  /** Questions asked and not yet answered: nothing of the warm-up goes in front of them. */
  private _questionsWaiting = 0;

  /**
   * The composition root gives every option. Given only the model, the generator and the chat
   * (`new LlmService({ modelPath }, random, chat)`), the service runs on the system clock with the
   * build's time limit, and its time limit covers the model's load too.
   */
  constructor(modelService: ModelPathSource, random: Random, chat: ChatOperation, options: LlmServiceOptions = chatAlone()) {
    this._modelService = modelService;
    this._random = random;
    this._chat = chat;
    this._timeoutMs = options.timeoutMs;
    this._loadTimeoutMs = options.loadTimeoutMs ?? MODEL_LOAD_TIMEOUT_MS;
    this._clock = options.clock;
    this._load = options.load;
    this._read = options.read;
    this._warmPrefix = options.warmPrefix ?? true;
    this._readAheadOn = options.readAhead ?? true;
    this._answerStop = options.answerStop ?? true;
  }

  /**
   * Completes when the model file is present; a failure of the model service reaches the caller.
   * A model file that failed to load is deleted first, so that a new one is downloaded.
   */
  async initialize(): Promise<void> {
    const unusable = this._unusableModel;
    if (unusable !== undefined) {
      await this._modelService.deleteUnusableModel?.(unusable);
      this._unusableModel = undefined;
    }
    await this._modelService.initialize?.();
  }

  /**
   * Loads the model in the background once its file is present, so that the first question
   * does not wait for it; a question asked meanwhile waits for this same load. Fails with
   * `ModelLoadError` when the stored file cannot be loaded, and then `initialize()` replaces it,
   * or with `ModelMemoryError` when the memory is short, and then the file stays for the next try.
   */
  async warmUp(): Promise<void> {
    const modelPath = this._modelService.modelPath;
    if (modelPath === undefined || this._load === undefined) return;
    if (!(await this._loadModel(modelPath))) return;
    // Then the prompt prefix both questions share (the template's header and the system message),
    // once per model, so that the first question reads only its own tokens. It is read as a chat of
    // an empty question, whose prompt also ends with the empty turn's end and the reply's header:
    // the engines read a conversation's whole formatted prompt, never a part of it.
    const read = this._read;
    if (!this._warmPrefix || read === undefined || this._prefixReadFor === modelPath) return;
    // A question asked meanwhile, or a read ahead waiting for this load, reads the prefix itself,
    // in the same request: a read of its own would only run in front of it.
    if (this._questionsWaiting > 0 || this._readAheads.waiting) {
      debugLog('LLM prompt prefix left to the request that waits for the model');
      this._prefixReadFor = modelPath;
      return;
    }
    this._prefixReadFor = modelPath;
    const end = await read(modelPath, CONTEXT_SIZE, questionMessages(''), { log: llamaLog }).catch((error: unknown) => {
      debugLog(`LLM prompt prefix not read: ${errorText(error)}`);
      return undefined;
    });
    const figures = promptRead(end);
    if (end?.error !== undefined) {
      this._prefixReadFor = undefined;
      debugLog(`LLM prompt prefix not read: ${failureText(end.error)}`);
    } else if (figures !== undefined) {
      debugLog(`LLM prompt prefix: ${describePromptRead(figures)}`);
    }
  }

  /**
   * Reads the opponent question for `character` (the very messages `generateOpponent` sends)
   * into the engine's cache without generating text, so that the question, when asked, reads
   * only the tokens after them. Resolves when the prompt is read, at once when `signal` aborts
   * (the read stops then, unless the question for this character has begun: it goes on as part
   * of it), and never fails: a failure is logged. A newer read ahead stops an older one.
   */
  async readAhead(character: Character, signal: AbortSignal): Promise<void> {
    const modelPath = this._modelService.modelPath;
    const read = this._read;
    if (!this._readAheadOn || read === undefined || modelPath === undefined) return;
    const messages = questionMessages(opponentPrompt(character.name, character.powers));
    await this._readAheads.run(questionKey(messages), signal, async (stop, claimed) => {
      try {
        if (!(await this._loadModel(modelPath, stop))) return undefined;
      } catch (error) {
        if (!isAbortError(error)) debugLog(`LLM read ahead: the model is not ready: ${errorText(error)}`);
        return undefined;
      }
      // Its question came while the model loaded: the question reads the whole prompt in one request.
      if (claimed()) {
        debugLog('LLM read ahead: folded into its question, which came before the model was ready');
        return undefined;
      }
      return read(modelPath, CONTEXT_SIZE, messages, { signal: stop, log: llamaLog });
    });
  }

  /**
   * What a load the engine refused means for the player and the file: too little memory and a load
   * stopped at the limit say nothing against the file (it is kept, and Retry loads it again); any other
   * refusal marks it unusable, so that Retry replaces it.
   */
  private _loadFailure(error: unknown, cause: string, modelPath: string): ModelMemoryError | ModelLoadError {
    if (error instanceof EngineError && error.loadFailure === 'no_memory') return new ModelMemoryError(cause);
    if (!(error instanceof LoadTimeoutError)) this._unusableModel = modelPath;
    return new ModelLoadError(cause);
  }

  /** Loads the model under its own time limit; a timeout gives false, a file that cannot load fails. */
  private async _loadModel(modelPath: string, signal?: AbortSignal): Promise<boolean> {
    const load = this._load;
    if (load === undefined) return true;
    signal?.throwIfAborted();
    const start = this._clock.now();
    let cancelTimer: (() => void) | undefined;
    let stopListening: (() => void) | undefined;
    const timedOut = new Promise<false>((resolve) => {
      cancelTimer = this._clock.delay(this._loadTimeoutMs, () => resolve(false));
    });
    // A caller that gives up stops waiting; the load goes on for the next question.
    const abandoned = new Promise<never>((_resolve, reject) => {
      const onAbort = () => reject(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      stopListening = () => signal?.removeEventListener('abort', onAbort);
    });
    try {
      const loaded = await Promise.race([load(modelPath, CONTEXT_SIZE, llamaLog).then(() => true as const), timedOut, abandoned]);
      if (!loaded) {
        debugLog(`LLM model load timed out after ${this._loadTimeoutMs / 1000} s`);
        return false;
      }
      if (this._unusableModel === modelPath) this._unusableModel = undefined;
      debugLog(`LLM model ready after ${((this._clock.now() - start) / 1000).toFixed(1)} s`);
      return true;
    } catch (error) {
      if (signal?.aborted && error === signal.reason) throw error;
      const cause = error instanceof Error ? error.message : errorText(error);
      debugLog(`Error loading LLM model: ${cause}`);
      // An engine that says it failed for another reason than the file (its code did not load) is
      // no reason to delete the model: the question falls back, and the next one tries again.
      if (error instanceof EngineError && error.kind !== 'load_failed') return false;
      throw this._loadFailure(error, cause, modelPath);
    } finally {
      cancelTimer?.();
      stopListening?.();
    }
  }

  /** Gives "Name: …\nPowers: …\n" for an opponent worthy of the given fighter; never fails. */
  async generateOpponent(name: string, powers: string, options: QuestionOptions = {}): Promise<string> {
    const prompt = opponentPrompt(name, powers);
    // A read ahead of this very question goes on as its start; the question waits behind it in the engine.
    const claimed = this._readAheads.claim(questionKey(questionMessages(prompt)));
    claimed?.stopOn(options.signal);
    // The model stops as soon as what the game reads of its answer can no longer change.
    const answer = await this._runInference(prompt, 150, options, claimed, this._answerStop ? opponentAnswerSettled : undefined);
    return opponentAnswer(answer);
  }

  /** Gives a battle narration that names a winner; never fails. */
  async simulateBattle(
    playerName: string,
    playerPowers: string,
    opponentName: string,
    opponentPowers: string,
    options: QuestionOptions = {},
  ): Promise<string> {
    const prompt = battlePrompt(playerName, playerPowers, opponentName, opponentPowers);
    // A read ahead still running is of no use to this question.
    this._readAheads.claim(questionKey(questionMessages(prompt)));
    const answer = await this._runInference(prompt, 1024, options);
    if (isUsableNarration(answer)) return answer;
    const playerWins = this._random.nextDouble() < 0.6;
    return composedNarration(playerName, playerPowers, opponentName, opponentPowers, playerWins);
  }

  /**
   * One chat request; gives the cleaned answer, or the empty text on failure. The answer is the
   * last response before the final call. The time limit starts once the model is loaded: if the
   * final call has not come within it, the request is cancelled and the wait ends with the answer
   * so far. Once `settled` says the answer so far is all the caller will read of it, the engine
   * stops the model and the request ends with that answer, as answered. A prompt longer than the
   * model's context fails with `PromptTooLongError`, a model that cannot load with
   * `ModelLoadError` (`ModelMemoryError` for too little memory), an aborted signal with the signal's reason.
   */
  private async _runInference(
    prompt: string,
    maxTokens: number,
    listeners: QuestionOptions = {},
    claimed?: ClaimedRead,
    settled?: (answer: string) => boolean,
  ): Promise<string> {
    this._questionsWaiting++;
    try {
      return await this._askModel(prompt, maxTokens, listeners, claimed, settled);
    } finally {
      this._questionsWaiting--;
    }
  }

  private async _askModel(
    prompt: string,
    maxTokens: number,
    listeners: QuestionOptions,
    claimed: ClaimedRead | undefined,
    settled: ((answer: string) => boolean) | undefined,
  ): Promise<string> {
    const { signal } = listeners;
    const modelPath = this._modelService.modelPath;
    if (modelPath !== undefined && this._load !== undefined) {
      const loaded = await this._loadModel(modelPath, signal);
      if (!loaded) return '';
    }
    return new Promise<string>((resolve, reject) => {
      let latest = '';
      let finished = false;
      let requestEnd: RequestEnd | undefined;
      // Stops the request, on the caller's abort or the time limit (and the read it took over).
      const stopper = new AbortController();
      claimed?.stopOn(stopper.signal);
      let cancelTimer: (() => void) | undefined;
      let firstResponseAt: number | undefined;
      let progress: AnswerProgress | undefined;
      const end = (): boolean => {
        if (finished) return false;
        finished = true;
        cancelTimer?.();
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const finish = (answer: string, reportedSpeed?: number): void => {
        if (!end()) return;
        const speed = reportedSpeed ?? progress?.tokensPerSecond ?? null;
        if (speed !== null) guarded(() => listeners.onSpeed?.(speed));
        resolve(cleanAnswer(answer));
      };
      const failWith = (error: unknown): void => {
        if (end()) reject(error);
      };
      const fail = (error: unknown): void => {
        if (finished) return;
        debugLog('Error in LLM inference: ' + errorText(error));
        finish('');
      };
      const onAbort = (): void => {
        stopper.abort();
        failWith(signal?.reason);
      };
      try {
        signal?.throwIfAborted();
        if (modelPath === undefined) {
          throw new AppError('no_model', 'Model path is not set; the model has not been prepared');
        }
        const request = new OpenAiRequest({
          messages: questionMessages(prompt),
          tools: [],
          temperature: 0.9,
          maxTokens,
          topP: 0.7,
          frequencyPenalty: 0.0,
          presencePenalty: 1.1,
          modelPath,
          engineSetting1: 0,
          engineSetting2: CONTEXT_SIZE,
          logCallback: llamaLog,
        });
        signal?.addEventListener('abort', onAbort, { once: true });
        cancelTimer = this._clock.delay(this._timeoutMs, () => {
          if (finished) return;
          debugLog(`LLM inference timed out after ${this._timeoutMs / 1000} s`);
          stopper.abort();
          finish(latest);
        });
        const control: ChatControl = {
          signal: stopper.signal,
          onEnd: (end) => (requestEnd = end),
          ...(settled === undefined ? {} : { enough: settled }),
        };
        this._chat(
          request,
          (response, _second, done) => {
            if (finished) return;
            if (done) {
              const failure = requestEnd?.error;
              const figures = failure === undefined ? promptRead(requestEnd) : undefined;
              if (figures !== undefined) {
                debugLog(`LLM question: ${describePromptRead(figures)}`);
                guarded(() => listeners.onPromptRead?.(figures));
              }
              if (failure instanceof EngineError && failure.kind === 'prompt_too_long') {
                debugLog('Error in LLM inference: ' + failure.message);
                failWith(new PromptTooLongError(failure.message));
              } else if (failure instanceof EngineError && failure.kind === 'load_failed') {
                failWith(this._loadFailure(failure, failure.message, modelPath));
              } else {
                if (failure !== undefined && !isAbortError(failure)) debugLog('Error in LLM inference: ' + failureText(failure));
                if (requestEnd?.finishReason === ENOUGH) debugLog('LLM answer: the model stopped once the game had all it reads of it');
                finish(latest, progress === undefined ? undefined : engineSpeed(requestEnd));
              }
              return;
            }
            latest = response;
            const now = this._clock.now();
            firstResponseAt ??= now;
            const partial = answerProgress(progress === undefined ? 0 : progress.tokens + 1, now - firstResponseAt);
            progress = partial;
            guarded(() => listeners.onPartial?.(cleanAnswer(response), partial));
          },
          control,
        ).then(() => {}, fail);
      } catch (error) {
        if (signal?.aborted && error === signal.reason) failWith(error);
        else fail(error);
      }
    });
  }

}

/** The options of a service made from a chat operation alone. */
function chatAlone(): LlmServiceOptions {
  return { timeoutMs: settings.inferenceTimeoutMs, clock: systemClock };
}

/** An engine's failure as the log gives it: its message. */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : errorText(failure);
}

/** Calls a caller's listener; its failure is logged and changes nothing here. */
function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    debugLog('Error in answer listener: ' + errorText(error));
  }
}

function llamaLog(line: string): void {
  debugLog('[llama.cpp] ' + line);
}

function answerProgress(tokens: number, elapsedMs: number): AnswerProgress {
  return { tokens, elapsedMs, tokensPerSecond: tokens > 0 && elapsedMs > 0 ? (tokens * 1000) / elapsedMs : null };
}

/** The engine's own generation speed from llama.cpp's timings; undefined when it gave none. */
function engineSpeed(end: RequestEnd | undefined): number | undefined {
  const speed = end?.timings?.predicted_per_second;
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : undefined;
}

function message(role: Role, content: string): Message {
  return { role, content };
}

/** The messages of a question: the system message, then the question. */
function questionMessages(prompt: string): Message[] {
  return [message(Role.system, SYSTEM_PROMPT), message(Role.user, prompt)];
}

function questionKey(messages: readonly Message[]): string {
  return JSON.stringify(messages);
}
