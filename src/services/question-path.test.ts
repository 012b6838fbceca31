// One question through every hop the game's runs through (LlmService → the bridge operations →
// korvexChat → the engine host → an engine), to an engine that records what reaches it: every
// setting arrives as the service asked, and what the engine answers comes back to the caller.
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatResult, Engine, EngineOptions, ModelSource, PromptTimings } from '../engine/engine';
import { EngineHost, type EngineBackend } from '../engine/host';
import type { OpenAiRequest } from '../korvex/misc/openai';
import { type ChatSampling, samplingOf } from '../shared/sampling';
import { createRandom } from '../shared/random';
import { llmOptions } from '../testing/services';
import { bridgeOperationsFrom } from './bridge-operations';
import { LlmService } from './llm-service';
import type { PromptRead } from './read-ahead';

// Vitest moves this call above the imports, so the modules imported above already get the silent
// log when they load.
vi.mock('../shared/debug-log', () => ({ debugLog: vi.fn() }));

const MODEL = '/documents/model.gguf';
/**
 * The closing line break matters: the returned answer is expected to keep it, while the last
 * partial is expected without it.
 */
const OPPONENT = 'Name: Frostbite\nPowers: Ice breath and a glacier shield\n';
const NARRATION = 'Hero strikes first, Frostbite answers with ice, and Hero wins the battle.';
/**
 * No two figures are equal, so one reported in place of another shows. The speed is not what the
 * other figures give either: 30 tokens in 2500 ms make 12 a second, so the expected 12.5 has to be
 * this very field passed on.
 */
const TIMINGS = {
  prompt_n: 41,
  cache_n: 36,
  prompt_ms: 20,
  prompt_per_token_ms: 0.5,
  prompt_per_second: 2000,
  predicted_n: 30,
  predicted_ms: 2500,
  predicted_per_token_ms: 83,
  predicted_per_second: 12.5,
} satisfies ChatResult['timings'];

/** What one chat brought to the engine. */
interface Arrived {
  /**
   * Comes from the options the engine was created with, not from the chat call, so it shows what
   * the host passed on at creation.
   */
  readonly contextSize: number;
  /**
   * The path of the last `load`, which therefore has to come before the chat for the record to be
   * right.
   */
  readonly path: string;
  readonly messages: readonly ChatMessage[];
  readonly sampling: ChatSampling;
}

/** An engine that notes each chat and read it gets, and answers in three pieces. */
class RecordingEngine implements Engine {
  path = '';
  /**
   * Both lists belong to `setup`, so records outlive this engine and would stay together if the
   * host made a second one.
   */
  constructor(
    private readonly _options: EngineOptions,
    private readonly _chats: Arrived[],
    private readonly _reads: Omit<Arrived, 'sampling'>[],
  ) {}
  async load(source: ModelSource): Promise<void> {
    this.path = source.path;
  }
  async chat(messages: readonly ChatMessage[], sampling: ChatSampling, onText: (answer: string) => void): Promise<ChatResult> {
    this._chats.push({ contextSize: this._options.contextSize, path: this.path, messages, sampling });
    // The opponent question is told by two words of its second message. Rewording that prompt
    // without them makes this engine answer with the narration, and a chat of fewer than two
    // messages throws here.
    const answer = messages[1]!.content.includes('worthy opponent') ? OPPONENT : NARRATION;
    // Each piece is the whole answer so far, not just the new part: "Name: Fros", then "Name:
    // Frostbite\nPowers: I", then everything.
    const pieces = [answer.slice(0, 10), answer.slice(0, 25), answer];
    for (const piece of pieces) onText(piece);
    return { text: answer, finishReason: 'stop', timings: TIMINGS };
  }
  async read(messages: readonly ChatMessage[]): Promise<PromptTimings> {
    this._reads.push({ contextSize: this._options.contextSize, path: this.path, messages });
    return { prompt_n: 40, cache_n: 0, prompt_ms: 9 };
  }
  async unload(): Promise<void> {}
  describe(): string {
    return 'recording';
  }
}

/**
 * Builds the real chain with only the engine replaced, so the settings pass through the real
 * bridge operations and host. The returned lists fill up as the test asks its questions.
 */
function setup() {
  const chats: Arrived[] = [];
  const reads: Omit<Arrived, 'sampling'>[] = [];
  const backend: EngineBackend = {
    create: (options) => new RecordingEngine(options, chats, reads),
    // The path itself serves as the identity, so no file has to exist or be opened.
    identify: async (model) => model.path,
  };
  const bridge = bridgeOperationsFrom(async () => new EngineHost(backend));
  // What the service asked for, as it handed it to the bridge.
  const asked: OpenAiRequest[] = [];
  // Notes each chat request and hands on the same object, so `asked` holds the service's side of
  // the comparison and `chats` the engine's. Load and read go straight to the bridge and leave
  // nothing in `asked`.
  const service = new LlmService({ modelPath: MODEL }, createRandom(), (request, callback, control) => {
    asked.push(request);
    return bridge.chat(request, callback, control);
  }, llmOptions({ load: bridge.load, read: bridge.read }));
  return { service, chats, reads, asked };
}

describe('a question on its way to the engine and back', () => {
  // The number is both the token limit expected at the engine and the mark by which the test body
  // tells the questions apart: 150 means the opponent question.
  it.each([
    ['the opponent question', 150, (service: LlmService, options: object) => service.generateOpponent('Hero', 'speed', options)],
    ['the battle question', 1024, (service: LlmService, options: object) => service.simulateBattle('Hero', 'speed', 'Frostbite', 'ice', options)],
  ])('%s reaches the engine with every setting the service asked for, and its answer comes back', async (_question, maxTokens, ask) => {
    const { service, chats, asked } = setup();
    const partials: string[] = [];
    const speeds: number[] = [];
    const promptReads: PromptRead[] = [];
    const answer = await ask(service, {
      onPartial: (text: string) => partials.push(text),
      onSpeed: (speed: number) => speeds.push(speed),
      onPromptRead: (read: PromptRead) => promptReads.push(read),
    });

    expect(asked).toHaveLength(1);
    const [request] = asked;
    // The opponent question also says when its answer is enough (a rule, not a setting).
    expect(typeof chats[0]?.sampling.enough).toBe(maxTokens === 150 ? 'function' : 'undefined');
    // `samplingOf` is applied because the opponent question's `enough` is a function, which the
    // expected object does not have. Comparing with the request checks the hops alone; it would
    // still pass if the service asked for a wrong value.
    expect(chats.map((chat) => ({ ...chat, sampling: samplingOf(chat.sampling) }))).toEqual([
      {
        contextSize: request!.engineSetting2,
        path: request!.modelPath,
        messages: request!.messages.map(({ role, content }) => ({ role, content })),
        sampling: {
          maxTokens: request!.maxTokens,
          temperature: request!.temperature,
          topP: request!.topP,
          frequencyPenalty: request!.frequencyPenalty,
          presencePenalty: request!.presencePenalty,
        },
      },
    ]);
    // The game's own settings, each apart from the others, so that a swap or a cap shows.
    expect(samplingOf(chats[0]!.sampling)).toEqual({ maxTokens, temperature: 0.9, topP: 0.7, frequencyPenalty: 0, presencePenalty: 1.1 });
    // Fixed values again, since the comparison with the request cannot tell whether the service
    // chose the right context size and model.
    expect([chats[0]!.contextSize, chats[0]!.path]).toEqual([1024, MODEL]);

    const full = maxTokens === 150 ? OPPONENT : NARRATION;
    expect(answer).toBe(full);
    // Partials arrive trimmed. That changes only the last opponent piece, which loses its line
    // break; neither cut, at 10 or at 25 characters, leaves white space at an end.
    expect(partials).toEqual([full.slice(0, 10), full.slice(0, 25), full].map((text) => text.trim()));
    // One speed for the whole answer, although the text came in three pieces.
    expect(speeds).toEqual([TIMINGS.predicted_per_second]);
    // The tokens read and those found in the cache stay separate: 41 and 36, not a sum of 77.
    expect(promptReads).toEqual([{ readTokens: TIMINGS.prompt_n, cachedTokens: TIMINGS.cache_n }]);
  });

  it('reads ahead the very messages the question then sends, on the same model and context', async () => {
    const { service, chats, reads } = setup();
    // The cast lets the test pass just a name and powers in place of a full character.
    const character = { name: 'Hero', powers: 'speed' } as Parameters<LlmService['readAhead']>[0];
    await service.readAhead(character, new AbortController().signal);
    await service.generateOpponent('Hero', 'speed');
    // The expected messages are taken from the chat itself, so the prompt may be reworded freely
    // as long as both paths build it alike. A difference would cost the question the cached tokens
    // the read was made for.
    expect(reads).toEqual([{ contextSize: 1024, path: MODEL, messages: chats[0]!.messages }]);
  });
});
