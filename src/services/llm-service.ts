// The two questions the game puts to the language model: invent an opponent, and narrate a
// battle. Every answer is cleaned and checked; an unusable one is replaced by a fixed opponent
// or a composed narration, so callers always get text of the shape they parse.
import { type Message, OpenAiRequest, Role } from '../korvex/misc/openai';
import { type Clock, systemClock } from '../platform/clock';
import { debugPrint } from '../platform/debug-log';
import type { Random } from '../platform/random';
import { settings } from '../settings';
import { AppException, errorText } from '../shared/errors';
import { trimText } from '../shared/text';

/** Receives each streamed response (the whole answer so far), then one final call with `done` true. */
export type ChatCallback = (response: string, second: string, done: boolean) => void;

/** The bridge's chat operation: sends the request and gives its request id. */
export type ChatOperation = (request: OpenAiRequest, callback: ChatCallback) => Promise<number>;

/** What the service needs of the model service: the model file's path, and getting it ready. */
export interface ModelPathSource {
  readonly modelPath: string | undefined;
  initialize(): Promise<void>;
}

export interface LlmServiceOptions {
  /** How long to wait for the final response; defaults to `settings.inferenceTimeoutMs`. */
  timeoutMs?: number;
  clock?: Clock;
}

/** How far a streamed answer has come, for a speed figure. */
export interface AnswerProgress {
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
}

// Loaded on first use, so that importing this module never starts the bridge's worker.
const defaultChat: ChatOperation = (request, callback) =>
  import('../korvex/korvex-universal').then((bridge) => bridge.korvexChat(request, callback));

const SYSTEM_PROMPT = 'Keep responses short and simple.';
const FALLBACK_OPPONENT = 'Name: Dark Challenger\nPowers: Super strength, energy blasts, teleportation\n';
const MARKER = /\[\|.*?\|\]/g;

export class LlmService {
  private readonly _modelService: ModelPathSource;
  private readonly _random: Random;
  private readonly _chat: ChatOperation;
  private readonly _timeoutMs: number;
  private readonly _clock: Clock;

  constructor(modelService: ModelPathSource, random: Random, chat: ChatOperation = defaultChat, options: LlmServiceOptions = {}) {
    this._modelService = modelService;
    this._random = random;
    this._chat = chat;
    this._timeoutMs = options.timeoutMs ?? settings.inferenceTimeoutMs;
    this._clock = options.clock ?? systemClock;
  }

  /** Completes when the model file is present; a failure of the model service reaches the caller. */
  initialize(): Promise<void> {
    return this._modelService.initialize();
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
   * last response before the final call. If the final call has not come within the time limit,
   * the wait ends with the answer so far and later responses are ignored.
   */
  private _runInference(prompt: string, maxTokens: number, listeners: QuestionOptions = {}): Promise<string> {
    return new Promise<string>((resolve) => {
      let latest = '';
      let finished = false;
      let cancelTimer: (() => void) | undefined;
      let firstResponseAt: number | undefined;
      let progress: AnswerProgress | undefined;
      const finish = (answer: string, reportedSpeed?: number): void => {
        if (finished) return;
        finished = true;
        cancelTimer?.();
        const speed = reportedSpeed ?? progress?.tokensPerSecond ?? null;
        if (speed !== null) guarded(() => listeners.onSpeed?.(speed));
        resolve(this._cleanOutput(answer));
      };
      const fail = (error: unknown): void => {
        if (finished) return;
        debugPrint('Error in LLM inference: ' + errorText(error));
        finish('');
      };
      try {
        const modelPath = this._modelService.modelPath;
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
          engineSetting2: 1024,
          logCallback: (line) => debugPrint('[llama.cpp] ' + line),
        });
        cancelTimer = this._clock.delay(this._timeoutMs, () => {
          if (finished) return;
          debugPrint(`LLM inference timed out after ${this._timeoutMs / 1000} s`);
          finish(latest);
        });
        // The request id is not needed; a rejected send is a failed inference.
        this._chat(request, (response, second, done) => {
          if (finished) return;
          if (done) {
            finish(latest, progress === undefined ? undefined : engineSpeed(second));
            return;
          }
          latest = response;
          const now = this._clock.now();
          firstResponseAt ??= now;
          const partial = answerProgress(progress === undefined ? 0 : progress.tokens + 1, now - firstResponseAt);
          progress = partial;
          guarded(() => listeners.onPartial?.(this._cleanOutput(response), partial));
        }).catch(fail);
      } catch (error) {
        fail(error);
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

function answerProgress(tokens: number, elapsedMs: number): AnswerProgress {
  return { tokens, elapsedMs, tokensPerSecond: tokens > 0 && elapsedMs > 0 ? (tokens * 1000) / elapsedMs : null };
}

/**
 * The engine's generation speed from the final response's second text, a JSON description of
 * the answer with llama.cpp's `timings`; undefined when it carries none.
 */
function engineSpeed(second: string): number | undefined {
  if (second === '') return undefined;
  try {
    const description = JSON.parse(second) as { timings?: { predicted_per_second?: unknown } | null } | null;
    const speed = description?.timings?.predicted_per_second;
    return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : undefined;
  } catch {
    return undefined;
  }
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
