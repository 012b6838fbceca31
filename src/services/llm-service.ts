// The two questions the game puts to the language model: invent an opponent, and narrate a
// battle. Every answer is cleaned and checked; an unusable one is replaced by a fixed opponent
// or a composed narration, so callers always get text of the shape they parse.
import { EngineError } from '../engine/engine-error';
import type { ChatControl, RequestEnd } from '../korvex/korvex-universal';
import { type Message, OpenAiRequest, Role } from '../korvex/misc/openai';
import { type Clock, systemClock } from '../platform/clock';
import { debugPrint } from '../shared/debug-log';
import type { Random } from '../shared/random';
import { settings } from '../settings';
import { AppException, errorText } from '../shared/errors';
import { trimText } from '../shared/text';

/** Receives each streamed response (the whole answer so far), then one final call with `done` true. */
export type ChatCallback = (response: string, second: string, done: boolean) => void;

/**
 * The bridge's chat operation: sends the request and gives its request id. Aborting
 * `control.signal` stops the request (its final call follows); `control.onEnd` tells, before
 * the final call, why it ended. A chat that never calls `onEnd` reports no failure.
 */
export type ChatOperation = (request: OpenAiRequest, callback: ChatCallback, control?: ChatControl) => Promise<number>;

/**
 * Loads the model (or joins the load that runs); fails when the model cannot be loaded. An
 * `EngineError` of another kind than "load_failed" says the engine failed, not the file.
 */
export type LoadOperation = (modelPath: string, contextSize: number, log: (line: string) => void) => Promise<void>;

/** What the service needs of the model service: the model file's path, getting it ready, and replacing it. */
export interface ModelPathSource {
  readonly modelPath: string | undefined;
  initialize(): Promise<void>;
  /**
   * Deletes a stored model file that cannot be loaded, so that `initialize()` gets it anew (the
   * model service does). A source without it keeps the file, and its load fails again.
   */
  deleteUnusableModel?(path: string): Promise<void>;
}

export interface LlmServiceOptions {
  /** How long an answer may take once the model is loaded; defaults to `settings.inferenceTimeoutMs`. */
  timeoutMs?: number;
  /** How long loading the model may take; defaults to `MODEL_LOAD_TIMEOUT_MS`. */
  loadTimeoutMs?: number;
  clock?: Clock;
  /**
   * Loads the model before a question's time limit starts, and for `warmUp()`. Without one (a
   * chat operation given alone), the time limit covers the load too.
   */
  load?: LoadOperation;
}

/** Loading 0.8 GB takes 5–15 s on a desktop; a phone may take several times that. */
const MODEL_LOAD_TIMEOUT_MS = 180_000;

/** The engine's context, in tokens. */
const CONTEXT_SIZE = 1024;

/** The model cannot take the prompt: it is longer than the model's context. */
export class PromptTooLongError extends Error {
  constructor(readonly detail: string) {
    super("Your fighter's description is too long for the model; shorten the powers.");
    this.name = 'PromptTooLongError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The stored model file cannot be loaded (truncated, damaged, or not a model). */
export class ModelLoadError extends Error {
  constructor(readonly reason: string) {
    super(`The model file cannot be loaded: ${reason}`);
    this.name = 'ModelLoadError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The caller gave the question up (its signal was aborted). */
export class QuestionCancelledError extends Error {
  constructor() {
    super('The question was cancelled');
    this.name = 'QuestionCancelledError';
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
  /** Aborting it stops the question at once: the engine stops, and the question fails with `QuestionCancelledError`. */
  signal?: AbortSignal;
}

const SYSTEM_PROMPT = 'Keep responses short and simple.';
const FALLBACK_OPPONENT = 'Name: Dark Challenger\nPowers: Super strength, energy blasts, teleportation\n';
const MARKER = /\[\|.*?\|\]/g;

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

  constructor(modelService: ModelPathSource, random: Random, chat: ChatOperation, options: LlmServiceOptions = {}) {
    this._modelService = modelService;
    this._random = random;
    this._chat = chat;
    this._timeoutMs = options.timeoutMs ?? settings.inferenceTimeoutMs;
    this._loadTimeoutMs = options.loadTimeoutMs ?? MODEL_LOAD_TIMEOUT_MS;
    this._clock = options.clock ?? systemClock;
    this._load = options.load;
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
    await this._modelService.initialize();
  }

  /**
   * Loads the model in the background once its file is present, so that the first question
   * does not wait for it; a question asked meanwhile waits for this same load. Fails with
   * `ModelLoadError` when the stored file cannot be loaded, and then `initialize()` replaces it.
   */
  async warmUp(): Promise<void> {
    const modelPath = this._modelService.modelPath;
    if (modelPath === undefined || this._load === undefined) return;
    await this._loadModel(modelPath);
  }

  /** Loads the model under its own time limit; a timeout gives false, a file that cannot load fails. */
  private async _loadModel(modelPath: string, signal?: AbortSignal): Promise<boolean> {
    const load = this._load;
    if (load === undefined) return true;
    if (signal?.aborted) throw new QuestionCancelledError();
    const start = this._clock.now();
    let cancelTimer: (() => void) | undefined;
    let stopListening: (() => void) | undefined;
    const timedOut = new Promise<false>((resolve) => {
      cancelTimer = this._clock.delay(this._loadTimeoutMs, () => resolve(false));
    });
    // A caller that gives up stops waiting; the load goes on for the next question.
    const abandoned = new Promise<never>((_resolve, reject) => {
      const onAbort = () => reject(new QuestionCancelledError());
      signal?.addEventListener('abort', onAbort, { once: true });
      stopListening = () => signal?.removeEventListener('abort', onAbort);
    });
    try {
      const loaded = await Promise.race([load(modelPath, CONTEXT_SIZE, llamaLog).then(() => true as const), timedOut, abandoned]);
      if (!loaded) {
        debugPrint(`LLM model load timed out after ${this._loadTimeoutMs / 1000} s`);
        return false;
      }
      if (this._unusableModel === modelPath) this._unusableModel = undefined;
      debugPrint(`LLM model ready after ${((this._clock.now() - start) / 1000).toFixed(1)} s`);
      return true;
    } catch (error) {
      if (error instanceof QuestionCancelledError) throw error;
      const cause = error instanceof Error ? error.message : errorText(error);
      debugPrint(`Error loading LLM model: ${cause}`);
      // An engine that says it failed for another reason than the file (its code did not load) is
      // no reason to delete the model: the question falls back, and the next one tries again.
      if (error instanceof EngineError && error.kind !== 'load_failed') return false;
      this._unusableModel = modelPath;
      throw new ModelLoadError(cause);
    } finally {
      cancelTimer?.();
      stopListening?.();
    }
  }

  /** Gives "Name: …\nPowers: …\n" for an opponent worthy of the given fighter; never fails. */
  async generateOpponent(name: string, powers: string, options: QuestionOptions = {}): Promise<string> {
    const prompt =
      'Create an opponent for ' +
      name +
      ' who has ' +
      powers +
      '. It should be worthy opponent, not too weak or too strong. Just give me a name and powers.';
    const answer = await this._runInference(prompt, 150, options);
    if (answer.length < 15) return FALLBACK_OPPONENT;
    return 'Name: ' + opponentName(answer) + '\nPowers: ' + opponentPowers(answer) + '\n';
  }

  /** Gives a battle narration that names a winner; never fails. */
  async simulateBattle(
    playerName: string,
    playerPowers: string,
    opponentName: string,
    opponentPowers: string,
    options: QuestionOptions = {},
  ): Promise<string> {
    const prompt =
      playerName +
      ' with ' +
      playerPowers +
      ' fights against ' +
      opponentName +
      ' with ' +
      opponentPowers +
      '. \nDescribe a short battle between them. \nIMPORTANT: You must explicitly state who wins at the end by using the exact phrase "[WINNER NAME] wins the battle" or "[WINNER NAME] is the winner" or "[WINNER NAME] emerges victorious".\nKeep it brief and under 5 sentences.';
    const answer = await this._runInference(prompt, 1024, options);
    if (answer.length >= 20 && (answer.includes('wins') || answer.includes('victor') || answer.includes('winner'))) {
      return answer;
    }
    const playerWins = this._random.nextDouble() < 0.6;
    const [winner, winnerPowers, loser, loserPowers] = playerWins
      ? [playerName, playerPowers, opponentName, opponentPowers]
      : [opponentName, opponentPowers, playerName, playerPowers];
    return (
      playerName +
      ' and ' +
      opponentName +
      ' clashed in an epic battle. ' +
      winner +
      ' unleashed ' +
      firstPower(winnerPowers) +
      ' while ' +
      loser +
      ' countered with ' +
      firstPower(loserPowers) +
      '. After a fierce exchange of attacks, ' +
      winner +
      ' landed a critical blow. ' +
      winner +
      ' wins the battle decisively.\n'
    );
  }

  /**
   * One chat request; gives the cleaned answer, or the empty text on failure. The answer is the
   * last response before the final call. The time limit starts once the model is loaded: if the
   * final call has not come within it, the request is cancelled and the wait ends with the answer
   * so far. A prompt longer than the model's context fails with `PromptTooLongError`, a model
   * that cannot load with `ModelLoadError`, an aborted signal with `QuestionCancelledError`.
   */
  private async _runInference(prompt: string, maxTokens: number, listeners: QuestionOptions = {}): Promise<string> {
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
      // Stops the request, on the caller's abort or the time limit.
      const stopper = new AbortController();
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
        resolve(this._cleanOutput(answer));
      };
      const failWith = (error: Error): void => {
        if (end()) reject(error);
      };
      const fail = (error: unknown): void => {
        if (finished) return;
        debugPrint('Error in LLM inference: ' + errorText(error));
        finish('');
      };
      const onAbort = (): void => {
        stopper.abort();
        failWith(new QuestionCancelledError());
      };
      try {
        if (signal?.aborted) throw new QuestionCancelledError();
        if (modelPath === undefined) {
          throw new AppException('Model path is not set; the model has not been prepared');
        }
        const request = new OpenAiRequest({
          messages: [message(Role.system, SYSTEM_PROMPT), message(Role.user, prompt)],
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
          debugPrint(`LLM inference timed out after ${this._timeoutMs / 1000} s`);
          stopper.abort();
          finish(latest);
        });
        const control: ChatControl = { signal: stopper.signal, onEnd: (end) => (requestEnd = end) };
        this._chat(
          request,
          (response, _second, done) => {
            if (finished) return;
            if (done) {
              const failure = requestEnd?.error;
              if (failure?.kind === 'prompt_too_long') {
                debugPrint('Error in LLM inference: ' + failure.message);
                failWith(new PromptTooLongError(failure.message));
              } else if (failure?.kind === 'load_failed') {
                this._unusableModel = modelPath;
                failWith(new ModelLoadError(failure.message));
              } else {
                if (failure !== undefined && failure.kind !== 'cancelled') debugPrint('Error in LLM inference: ' + failure.message);
                finish(latest, progress === undefined ? undefined : engineSpeed(requestEnd));
              }
              return;
            }
            latest = response;
            const now = this._clock.now();
            firstResponseAt ??= now;
            const partial = answerProgress(progress === undefined ? 0 : progress.tokens + 1, now - firstResponseAt);
            progress = partial;
            guarded(() => listeners.onPartial?.(this._cleanOutput(response), partial));
          },
          control,
        ).then(() => {}, fail);
      } catch (error) {
        if (error instanceof QuestionCancelledError) failWith(error);
        else fail(error);
      }
    });
  }

  /** Removes "[|…|]" markers and outer white space. */
  private _cleanOutput(text: string): string {
    return trimText(text.replace(MARKER, ''));
  }
}

/** Calls a caller's listener; its failure is logged and changes nothing here. */
function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    debugPrint('Error in answer listener: ' + errorText(error));
  }
}

function llamaLog(line: string): void {
  debugPrint('[llama.cpp] ' + line);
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

function firstPower(powers: string): string {
  return trimText(powers.split(',')[0] ?? '');
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

function opponentName(answer: string): string {
  if (answer.includes('Name:')) {
    const afterLabel = trimText(answer.split('Name:')[1] ?? '');
    return trimText(firstLine(afterLabel).split(',')[0] ?? '');
  }
  if (answer.includes(' is ') || answer.includes(' would be ')) {
    for (const sentence of answer.split('. ')) {
      const phrase = sentence.includes(' is ') ? ' is ' : sentence.includes(' would be ') ? ' would be ' : undefined;
      if (phrase === undefined) continue;
      const rest = trimText(sentence.split(phrase)[1] ?? '');
      return trimText(rest.split(' ')[0] ?? '').replace(/[.,]/g, '');
    }
  }
  return 'Mystery Opponent';
}

function opponentPowers(answer: string): string {
  if (answer.includes('Powers:') || answer.includes('Power:')) {
    return trimText(firstLine(trimText(answer.split(/Powers?:/)[1] ?? '')));
  }
  const lower = answer.toLowerCase();
  if (lower.includes('abilities') || lower.includes('can ')) {
    for (const sentence of answer.split('. ')) {
      const lowerSentence = sentence.toLowerCase();
      if (lowerSentence.includes('abilities') || lowerSentence.includes('can ') || lowerSentence.includes('power')) {
        return trimText(sentence);
      }
    }
  }
  return 'Unknown powers';
}
