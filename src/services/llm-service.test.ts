import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineError, LoadTimeoutError } from '../engine/engine-error';
import type { ChatControl, RequestEnd } from '../korvex/korvex-universal';
import type { OpenAiRequest } from '../korvex/misc/openai';
import type { Clock } from '../platform/clock';
import { debugLog } from '../shared/debug-log';
import { playerText } from '../shared/errors';
import { flushPromises } from '../testing/fake-clock';
import { ScriptedRandom } from '../testing/scripted-random';
import { llmOptions } from '../testing/services';
import {
  type ChatCallback,
  type ChatOperation,
  LlmService,
  ModelLoadError,
  ModelMemoryError,
  type ModelPathSource,
  PromptTooLongError,
} from './llm-service';
import type { PromptRead } from './read-ahead';

// Vitest hoists this call above the imports, so modules that import debugLog from here, the
// service included, receive the mock rather than the real logger.
vi.mock('../shared/debug-log', () => ({ debugLog: vi.fn() }));
const log = vi.mocked(debugLog);
const logLines = (): string[] => log.mock.calls.map(([line]) => line);

// Several tests compare the whole log with toEqual, so lines left over from an earlier test would
// make them fail.
beforeEach(() => log.mockClear());

const model: ModelPathSource = { modelPath: '/docs/model.gguf', initialize: () => Promise.resolve() };

/** A chat that streams the given responses, then the final call with a text that must not be used. */
function scriptedChat(responses: string[]): ChatOperation & { requests: OpenAiRequest[] } {
  // Filled synchronously on each call and exposed on the returned function, so a test can inspect
  // what was asked and prove that nothing was.
  const requests: OpenAiRequest[] = [];
  const chat = (request: OpenAiRequest, callback: ChatCallback): Promise<number> => {
    requests.push(request);
    // Runs detached, so the chat's promise does not wait for the stream. Each callback comes after
    // at least one microtask, never inside the chat call itself, which lets the service finish its
    // own setup first.
    void (async () => {
      for (const response of responses) {
        await Promise.resolve();
        callback(response, '', false);
      }
      await Promise.resolve();
      // The text is long enough and contains "wins the battle", so a service that used it by
      // mistake would accept it as a narration and the expected text would not match.
      callback('FINAL TEXT IS NOT USED wins the battle', '', true);
    })();
    // The number of requests so far serves as the request id: 1 for the first call, 2 for the
    // second.
    return Promise.resolve(requests.length);
  };
  return Object.assign(chat, { requests });
}

/** A clock whose delays run only when the test advances it. */
class FakeClock implements Clock {
  private time = 0;
  /**
   * Kept in the order of registration, which is also the order in which due callbacks run,
   * whatever their due times.
   */
  private timers: { at: number; callback: () => void }[] = [];
  get pending(): number {
    return this.timers.length;
  }
  now(): number {
    return this.time;
  }
  delay(ms: number, callback: () => void): () => void {
    const timer = { at: this.time + ms, callback };
    this.timers.push(timer);
    // Cancels by object identity, so two timers with the same due time stay distinct, and
    // cancelling one that has already run changes nothing.
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }
  periodic(): () => void {
    throw new Error('not used');
  }
  nextFrame(): () => void {
    throw new Error('not used');
  }
  advance(ms: number): void {
    // Time moves before the callbacks run, so a callback reads the final time. After
    // advance(10_000) from zero, a timer due at 5,000 sees 10,000.
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    // Due timers leave the list before their callbacks run. A callback can therefore register or
    // cancel timers without disturbing the loop, and a timer it adds waits for the next advance,
    // even with a delay of 0.
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const timer of due) timer.callback();
  }
}

/** A chat whose responses the test sends by hand; `end` sends the typed end and then the final call. */
function manualChat() {
  // Until the service has asked, a send throws, so a test that forgets to let the request go out
  // fails loudly instead of losing its response.
  let send: ChatCallback = () => {
    throw new Error('no request yet');
  };
  let control: ChatControl = {};
  // The control is optional and defaults to an empty object, so the signal, the stop check and the
  // end listener all read as undefined when the service passes none.
  const chat: ChatOperation = (_request, callback, given = {}) => {
    send = callback;
    control = given;
    return Promise.resolve(1);
  };
  return {
    chat,
    // A wrapper rather than the variable itself: it looks up the current callback at each call, so
    // it still works when a test takes it out of the object before any request exists.
    send: (...args: Parameters<ChatCallback>) => send(...args),
    end: (end: Partial<RequestEnd>) => {
      // The typed end must come before the final call, since it carries the error or timings that
      // belong to the answer the final call closes. Fields given by the test override the neutral
      // defaults.
      control.onEnd?.({ finishReason: null, timings: null, loadMs: 0, engineMs: 0, ...end });
      send('ignored final text wins', '{}', true);
    },
    // A getter, so it reads the control of the latest request. Destructuring it before the
    // question is asked would freeze it at undefined.
    get signal() {
      return control.signal;
    },
    get enough() {
      return control.enough;
    },
  };
}

function service(responses: string[], random = new ScriptedRandom()): { llm: LlmService; chat: ReturnType<typeof scriptedChat> } {
  const chat = scriptedChat(responses);
  return { llm: new LlmService(model, random, chat, llmOptions()), chat };
}

/**
 * Expected whenever an opponent answer is too short to use or the engine gives none. Unlike the
 * composed battle narration, it takes no random draw.
 */
const FALLBACK_OPPONENT = 'Name: Dark Challenger\nPowers: Super strength, energy blasts, teleportation\n';

describe('generateOpponent', () => {
  // The expected texts fix the parsing rules. A labelled name is cut at its comma, so "Blaze, the
  // Inferno" gives "Blaze". Without a powers label, a sentence containing "can " or "abilities" is
  // used, and the match is on plain characters, so "Toucan " counts. The length limit applies
  // after markers are removed: 15 characters pass, 14 do not, and "[|eot_id|]Name:
  // Kai[|start_header_id|]" shrinks to 9.
  it.each([
    ['labelled name and powers', 'Name: Blaze, the Inferno\nPowers: fire whips, lava armour\nHe lives in a volcano.', 'Name: Blaze\nPowers: fire whips, lava armour\n'],
    ['singular "Power:" label', 'Name:  Rook \nPower: stone skin\nsecond line', 'Name: Rook\nPowers: stone skin\n'],
    ['name after " is ", powers from the "can " sentence', 'Your rival is Frost. Frost can freeze anything.', 'Name: Frost\nPowers: Frost can freeze anything.\n'],
    ['name after " would be ", "abilities" sentence', 'The foe would be Nyx, a witch. Her abilities include curses', 'Name: Nyx\nPowers: Her abilities include curses\n'],
    ['nothing recognisable', 'A shadowy figure appears from the mist', 'Name: Mystery Opponent\nPowers: Unknown powers\n'],
    ['only "power" occurs', 'Behold the power of the storm king', 'Name: Mystery Opponent\nPowers: Unknown powers\n'],
    ['"can " at the end of a longer word', 'Toucan flies over the jungle', 'Name: Mystery Opponent\nPowers: Toucan flies over the jungle\n'],
    ['" is " broken by the sentence split', 'Meet Drax. is a brute of old', 'Name: Mystery Opponent\nPowers: Unknown powers\n'],
    ['15 characters are enough', 'Name: Zed Pow!!', 'Name: Zed Pow!!\nPowers: Unknown powers\n'],
    ['14 characters are not', 'Name: Zed Pow!', FALLBACK_OPPONENT],
    ['short once the markers are gone', '[|eot_id|]Name: Kai[|start_header_id|]  ', FALLBACK_OPPONENT],
    ['only markers', '[|eot_id|][|end|]', FALLBACK_OPPONENT],
  ])('%s', async (_case, answer, expected) => {
    const { llm } = service([answer]);
    expect(await llm.generateOpponent('Ann', 'fire, ice')).toBe(expected);
  });

  it('sends the prompt with the request values the engine expects', async () => {
    const { llm, chat } = service(['Name: Blaze\nPowers: fire']);
    await llm.generateOpponent('Ann', 'fire, ice');
    expect(chat.requests).toHaveLength(1);
    const request = chat.requests[0]!;
    // Compared as text, not as a parsed object, because key order and number format are part of
    // the expectation: a parsed comparison could not tell 0.0 from 0.
    expect(request.toJsonString()).toBe(
      '{"messages":[{"role":"system","content":"Keep responses short and simple."},' +
        '{"role":"user","content":"Create an opponent for Ann who has fire, ice. It should be worthy opponent, not too weak or too strong. Just give me a name and powers."}],' +
        '"tools":[],"temperature":0.9,"max_tokens":150,"top_p":0.7,"frequency_penalty":0.0,"presence_penalty":1.1}',
    );
    expect([request.modelPath, request.engineSetting1, request.engineSetting2]).toEqual(['/docs/model.gguf', 0, 1024]);
    // Called by hand in the engine's place, to show that lines from the engine reach the debug log
    // with their prefix.
    request.logCallback?.('loading model');
    expect(logLines()).toEqual(['[llama.cpp] loading model']);
  });
});

describe('simulateBattle', () => {
  // An answer needs both enough length and one of the verdict phrases the prompt asks for. A
  // capital "Victory" is not such a phrase, so that row is rejected despite its length.
  it.each([
    ['too short', 'Zed wins.', false],
    ['only a capital "Victory"', 'Ann and Bo fought long. Victory came to Ann at last.', false],
    ['"emerges victorious"', 'Ann and Bo fought hard. Ann emerges victorious.', true],
    ['"is the winner"', 'After a long duel, Bo is the winner.', true],
    ['no verdict at all', 'Ann and Bo stared at each other all day.', false],
  ])('%s: accepted %s', async (_case, answer, accepted) => {
    const random = new ScriptedRandom([0.1]);
    const { llm } = service([answer], random);
    const narration = await llm.simulateBattle('Ann', 'fire, ice', 'Bo', 'shadow');
    // Comparing two booleans lets one table cover both outcomes: an accepted answer comes back
    // unchanged, a rejected one is replaced by a composed narration.
    expect(narration === answer).toBe(accepted);
    // A draw is taken only when a narration has to be composed. Drawing for an accepted answer too
    // would shift the random sequence for later users of the same source.
    expect(random.draws).toHaveLength(accepted ? 0 : 1);
  });

  it('asks with the battle prompt and 1024 tokens', async () => {
    const { llm, chat } = service(['Ann wins the battle after a long fight.']);
    await llm.simulateBattle('Ann', 'fire, ice', 'Bo', 'shadow');
    const json = JSON.parse(chat.requests[0]!.toJsonString()) as { messages: { content: string }[]; max_tokens: number };
    expect(json.max_tokens).toBe(1024);
    expect(json.messages[1]!.content).toBe(
      'Ann with fire, ice fights against Bo with shadow. \nDescribe a short battle between them. \n' +
        'IMPORTANT: You must explicitly state who wins at the end by using the exact phrase "[WINNER NAME] wins the battle" or "[WINNER NAME] is the winner" or "[WINNER NAME] emerges victorious".\n' +
        'Keep it brief and under 5 sentences.',
    );
  });

  // The two draws sit on either side of the boundary: 0.59 makes the first fighter win, and 0.6
  // already gives it to the second. The answer "Zed wins." is too short, which forces the
  // composition. The powers " fire , ice" also show that only the first entry is used, trimmed to
  // "fire".
  it.each([
    [0.59, 'Ann and Bo clashed in an epic battle. Ann unleashed fire while Bo countered with shadow. After a fierce exchange of attacks, Ann landed a critical blow. Ann wins the battle decisively.\n'],
    [0.6, 'Ann and Bo clashed in an epic battle. Bo unleashed shadow while Ann countered with fire. After a fierce exchange of attacks, Bo landed a critical blow. Bo wins the battle decisively.\n'],
  ])('composes a narration with the draw %s', async (draw, expected) => {
    const { llm } = service(['Zed wins.'], new ScriptedRandom([draw]));
    expect(await llm.simulateBattle('Ann', ' fire , ice', 'Bo', 'shadow')).toBe(expected);
  });

  it('uses the last response before the final call, cleaned', async () => {
    // Each response holds the whole text so far, not an addition, so the last replaces the earlier
    // ones. Cleaning removes the markers and outer white space, but leaves "[|a\nb|]" in place
    // because a marker does not span a line break.
    const { llm } = service(['Ann', 'Ann wins', '  [|start|]Ann wins the battle [|a\nb|].[|eot_id|]\n']);
    expect(await llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow')).toBe('Ann wins the battle [|a\nb|].');
  });

  it('treats a final call without any response as an empty answer', async () => {
    // The draw 0.9 is not below 0.6, so the composed winner is Bo.
    const { llm } = service([], new ScriptedRandom([0.9]));
    expect(await llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow')).toContain('Bo wins the battle decisively.');
  });
});

describe('failed inference', () => {
  it('without a model path logs one error and both questions fall back', async () => {
    const chat = scriptedChat(['Name: Blaze\nPowers: fire whips']);
    // Initializing succeeds yet leaves the path unset, so the failure appears only when a question
    // is asked.
    const unset: ModelPathSource = { modelPath: undefined, initialize: () => Promise.resolve() };
    const llm = new LlmService(unset, new ScriptedRandom([0.2]), chat, llmOptions());
    expect(await llm.generateOpponent('Ann', 'fire')).toBe(FALLBACK_OPPONENT);
    // Read between the two questions, so it covers the log of the first one alone.
    expect(logLines()).toEqual([expect.stringMatching(/^Error in LLM inference: Exception: .+/)]);
    expect(await llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow')).toContain('Ann wins the battle decisively.');
    expect(chat.requests).toHaveLength(0);
  });

  it('a bridge that cannot take the request logs the error and falls back', async () => {
    const chat: ChatOperation = () => Promise.reject(new TypeError('bridge failed to load'));
    const llm = new LlmService(model, new ScriptedRandom(), chat, llmOptions());
    expect(await llm.generateOpponent('Ann', 'fire')).toBe(FALLBACK_OPPONENT);
    expect(logLines()).toEqual(['Error in LLM inference: TypeError: bridge failed to load']);
  });

  it('initialize passes on the model service failure', async () => {
    const failing: ModelPathSource = { modelPath: undefined, initialize: () => Promise.reject(new Error('download failed')) };
    // Built without options, which shows that the last constructor argument may be left out.
    await expect(new LlmService(failing, new ScriptedRandom(), async () => 0).initialize()).rejects.toThrow('download failed');
  });
});

describe('an opponent answer the game has read all it needs of', () => {
  it('has the engine stop once both labelled lines are ended, and keeps the prompt figures', async () => {
    const chat = manualChat();
    const reads: PromptRead[] = [];
    const llm = new LlmService(model, new ScriptedRandom(), chat.chat, llmOptions());
    const result = llm.generateOpponent('Ann', 'fire', { onPromptRead: (read) => reads.push(read) });
    // The request goes out after some promise steps, and the stop check can be read from the
    // control only once the chat has been called.
    await flushPromises();
    const enough = chat.enough!;
    // A powers line without its line break may still be growing: stopping at "Powers: fire" would
    // lose "whips". Only the closing line break in the next check proves the line complete.
    expect(['Name: Blaze', 'Name: Blaze\nPowers: fire', 'Name: Blaze\nPowers: fire whips'].map(enough)).toEqual([false, false, false]);
    expect(enough('Name: Blaze\nPowers: fire whips\n')).toBe(true);
    chat.send('Name: Blaze\nPowers: fire whips\n', '', false);
    // Only the two figures under test are given, hence the cast. prompt_n arrives as readTokens
    // and cache_n as cachedTokens.
    chat.end({ finishReason: 'enough', timings: { prompt_n: 1, cache_n: 40 } as RequestEnd['timings'] });
    expect(await result).toBe('Name: Blaze\nPowers: fire whips\n');
    expect(reads).toEqual([{ readTokens: 1, cachedTokens: 40 }]);
    expect(logLines()).toContain('LLM answer: the model stopped once the game had all it reads of it');
  });

  it.each([
    ['no labels', 'Your rival is Frost. Frost can freeze anything.\nShe is old.\n'],
    ['only a name line', 'Name: Rook\nHe is made of stone. He can crush rocks.\n'],
  ])('lets an answer with %s run to its end', async (_case, answer) => {
    const chat = manualChat();
    const llm = new LlmService(model, new ScriptedRandom(), chat.chat, llmOptions());
    void llm.generateOpponent('Ann', 'fire');
    await flushPromises();
    // Tries every prefix, as a stream could stop at any character. The name-only row has two
    // finished lines, so line breaks alone must not trigger the stop.
    for (let at = 1; at <= answer.length; at++) expect(chat.enough!(answer.slice(0, at))).toBe(false);
  });

  it('runs to its end where the build turns the stop off (the benchmark baseline)', async () => {
    const chat = manualChat();
    const llm = new LlmService(model, new ScriptedRandom(), chat.chat, llmOptions({ answerStop: false }));
    void llm.generateOpponent('Ann', 'fire');
    await flushPromises();
    expect(chat.enough).toBeUndefined();
  });

  it('never stops a narration early', async () => {
    const chat = manualChat();
    const llm = new LlmService(model, new ScriptedRandom(), chat.chat, llmOptions());
    void llm.simulateBattle('Ann', 'fire', 'Bo', 'ice');
    await flushPromises();
    // The verdict is asked for at the end of the narration, so no stop check is passed with a
    // battle request.
    expect(chat.enough).toBeUndefined();
  });
});

describe('time limit', () => {
  it('stops waiting after the limit with the answer so far and ignores later responses', async () => {
    const clock = new FakeClock();
    const { chat, send } = manualChat();
    const partials: string[] = [];
    const llm = new LlmService(model, new ScriptedRandom([0.1]), chat, llmOptions({ clock }));
    const result = llm.generateOpponent('Ann', 'fire', { onPartial: (text) => partials.push(text) });
    // Gives the service the turn it needs to call the chat; before that, send would throw.
    await Promise.resolve();
    send('Name: Blaze [|x|]', '', false);
    // Leaves the clock 1 ms short of the default limit of 120 s, so the next response still
    // counts. The following advance by 1 reaches the limit exactly, and a timer due at the current
    // time fires.
    clock.advance(119_999);
    send('Name: Blaze\nPowers: fire whips', '', false);
    clock.advance(1);
    // This and the final call arrive after the limit and must change neither the result nor the
    // list of partial texts.
    send('Name: Late\nPowers: too late', '', false);
    send('', '', true);
    expect(await result).toBe('Name: Blaze\nPowers: fire whips\n');
    expect(partials).toEqual(['Name: Blaze', 'Name: Blaze\nPowers: fire whips']);
    expect(logLines()).toEqual(['LLM inference timed out after 120 s']);
  });

  it('with nothing received the fallback applies', async () => {
    const clock = new FakeClock();
    const llm = new LlmService(model, new ScriptedRandom([0.7]), manualChat().chat, llmOptions({ timeoutMs: 5_000, clock }));
    const result = llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow');
    // Nothing is awaited between the question and this step, so the limit's timer has to be
    // registered synchronously within the call. Registered later, it would be due at 10,000 and
    // the test would hang.
    clock.advance(5_000);
    expect(await result).toContain('Bo wins the battle decisively.');
    expect(logLines()).toEqual(['LLM inference timed out after 5 s']);
  });

  it('is cancelled when the answer arrives in time', async () => {
    const clock = new FakeClock();
    const llm = new LlmService(model, new ScriptedRandom(), scriptedChat(['Ann wins the battle, clearly.']), llmOptions({ clock }));
    await llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow');
    // A timer left behind would log a timeout for a question already answered; the advance past
    // 120 s confirms that nothing fires.
    expect(clock.pending).toBe(0);
    clock.advance(200_000);
    expect(logLines()).toEqual([]);
  });
});

describe('the engine: load, time limit after it, cancel, refusals', () => {
  /** A load the test completes by hand, and a chat whose responses it sends by hand. */
  function engine() {
    // Assigned when the service calls load, because a promise executor runs at once. Tests that
    // finish the load right after asking rely on the service starting it synchronously.
    let finishLoad!: (error?: Error) => void;
    const loads: string[] = [];
    const load = vi.fn((path: string) => {
      loads.push(path);
      return new Promise<void>((resolve, reject) => (finishLoad = (error) => (error ? reject(error) : resolve())));
    });
    const manual = manualChat();
    const chat = vi.fn(manual.chat);
    const clock = new FakeClock();
    const deleted: string[] = [];
    // Records the paths instead of deleting anything, so tests can tell a kept file from a
    // replaced one.
    const source: ModelPathSource = { ...model, deleteUnusableModel: async (path) => void deleted.push(path) };
    // The load limit is far longer than the answer limit, so a test can let a load outlast 10 s
    // and see which of the two applies.
    const llm = new LlmService(source, new ScriptedRandom([0.1]), chat, {
      clock,
      timeoutMs: 10_000,
      loadTimeoutMs: 60_000,
      load,
    });
    return { llm, load, chat, manual, clock, send: manual.send, finishLoad: (error?: Error) => finishLoad(error), deleted };
  }
  const settle = flushPromises;

  it('starts the time limit only once the model is loaded, and cancels the request when it runs out', async () => {
    const e = engine();
    const result = e.llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow');
    await settle();
    expect(e.chat).not.toHaveBeenCalled();
    e.clock.advance(30_000); // a slow load counts against the load's limit only
    e.finishLoad();
    await settle();
    expect(e.chat).toHaveBeenCalledOnce();
    e.send('Ann strikes', '', false);
    expect(e.manual.signal?.aborted).toBe(false);
    // The answer's own 10 s count from the end of the load at 30,000, so the limit falls at
    // 40,000. "Ann strikes" holds no verdict, so the narration is composed with the draw 0.1.
    e.clock.advance(10_000);
    expect(await result).toContain('Ann wins the battle decisively.');
    expect(e.manual.signal?.aborted).toBe(true);
    expect(logLines()).toEqual(['LLM model ready after 30.0 s', 'LLM inference timed out after 10 s']);
  });

  it('gives up a load that runs past its own limit, with its own log line, and uses the fallback', async () => {
    const e = engine();
    const result = e.llm.generateOpponent('Ann', 'fire');
    await settle();
    e.clock.advance(60_000);
    expect(await result).toBe('Name: Dark Challenger\nPowers: Super strength, energy blasts, teleportation\n');
    expect(e.chat).not.toHaveBeenCalled();
    expect(logLines()).toEqual(['LLM model load timed out after 60 s']);
  });

  it('reports a prompt longer than the context as PromptTooLongError instead of a made-up answer', async () => {
    const e = engine();
    const result = e.llm.simulateBattle('Ann', 'fire'.repeat(500), 'Bo', 'shadow');
    e.finishLoad();
    await settle();
    // The refusal comes from the engine's typed end, not from a length check on the powers. The
    // service has to turn this error code into its own error type.
    e.manual.end({ error: new EngineError('prompt_too_long', 'request (2011 tokens) exceeds the available context size (1024 tokens)') });
    const error = await result.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PromptTooLongError);
    expect(playerText(error)).toBe("Your fighter's description is too long for the model; shorten the powers.");
    expect(e.clock.pending).toBe(0);
  });

  // The kind of failure decides what happens to the file. Lack of memory or a load that took too
  // long says nothing against the file, so it stays; only "cannot_load" marks it for replacement.
  it.each([
    ['too little memory: the file is kept', new EngineError('load_failed', 'failed to allocate buffer', 'no_memory'), ModelMemoryError, []],
    ['a load stopped at the limit: the file is kept', new LoadTimeoutError(170_000), ModelLoadError, []],
    ['a file the core cannot load: Retry replaces it', new EngineError('load_failed', 'invalid magic', 'cannot_load'), ModelLoadError, ['/docs/model.gguf']],
  ])('a load that fails inside the question, %s', async (_name, failure, kind, deleted) => {
    const e = engine();
    const result = e.llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow');
    e.finishLoad();
    await settle();
    e.manual.end({ error: failure });
    expect(await result.catch((caught: unknown) => caught)).toBeInstanceOf(kind);
    // The failed question only marks the file. Deleting happens on the next initialize, so the
    // list has to be checked after this call.
    await e.llm.initialize();
    expect(e.deleted).toEqual(deleted);
  });

  it('stops the request through its signal when the caller aborts; an aborted caller never asks', async () => {
    const e = engine();
    const controller = new AbortController();
    const result = e.llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow', { signal: controller.signal });
    e.finishLoad();
    await settle();
    expect(e.manual.signal?.aborted).toBe(false);
    controller.abort();
    // The one form of cancelled: the signal's reason.
    await expect(result).rejects.toBe(controller.signal.reason);
    expect(controller.signal.reason).toMatchObject({ name: 'AbortError' });
    expect(e.manual.signal?.aborted).toBe(true);
    expect(e.clock.pending).toBe(0);
    // The engine's final response as cancelled changes nothing more.
    e.manual.end({ error: controller.signal.reason });
    // The full log is compared, so a cancelled question must add no error or timeout line. The
    // load took 0.0 s because the clock was never moved.
    expect(logLines()).toEqual(['LLM model ready after 0.0 s']);

    const early = new AbortController();
    early.abort();
    await expect(e.llm.generateOpponent('Ann', 'fire', { signal: early.signal })).rejects.toBe(early.signal.reason);
    // The single call is the first question's, which proves that the question with the already
    // aborted signal sent none.
    expect(e.chat).toHaveBeenCalledOnce();
  });

  it('logs an engine failure and answers with the fallback, keeping the model file', async () => {
    const e = engine();
    const result = e.llm.generateOpponent('Ann', 'fire');
    e.finishLoad();
    await settle();
    e.send('Name: Bla', '', false);
    e.manual.end({ error: new EngineError('failed', 'RuntimeError: unreachable') });
    expect(await result).toBe(FALLBACK_OPPONENT);
    // The engine error's message is logged without a class name in front, whereas the plain
    // TypeError of the failing bridge keeps its name.
    expect(logLines()).toContain('Error in LLM inference: RuntimeError: unreachable');
    await e.llm.initialize();
    expect(e.deleted).toEqual([]);
  });

  it('warms up on the model path; a model that cannot load fails the warm-up and its file is replaced on the next initialize', async () => {
    const e = engine();
    const warm = e.llm.warmUp();
    // Checked without awaiting, so warmUp has to start the load synchronously. The 1024 is the
    // same number a request carries as engineSetting2.
    expect(e.load).toHaveBeenCalledWith('/docs/model.gguf', 1024, expect.any(Function));
    // No detail is given as a third argument; such a load failure is still treated as a fault of
    // the file and leads to its replacement.
    e.finishLoad(new EngineError('load_failed', 'invalid magic characters'));
    const error = await warm.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ModelLoadError);
    expect(playerText(error)).toBe('The model file cannot be loaded: invalid magic characters');

    await e.llm.initialize();
    expect(e.deleted).toEqual(['/docs/model.gguf']);
    // A second initialize must not delete again: the mark is used up by the first, otherwise a
    // freshly prepared file would be lost.
    await e.llm.initialize();
    expect(e.deleted).toHaveLength(1);
  });

  it("shows a load stopped at the engine's limit as a failure the player can act on, and keeps the file", async () => {
    const e = engine();
    const warm = e.llm.warmUp();
    e.finishLoad(new LoadTimeoutError(170_000));
    const error = await warm.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ModelLoadError);
    expect(playerText(error)).toMatch(/^The model file cannot be loaded: it did not finish loading within 170 s, so the game stopped it\. Press Retry/);
    // The file may be good on a slow device: Retry loads it again rather than downloading anew.
    await e.llm.initialize();
    expect(e.deleted).toEqual([]);
  });

  it('fails a question whose load fails with ModelLoadError', async () => {
    const e = engine();
    const result = e.llm.generateOpponent('Ann', 'fire');
    e.finishLoad(new EngineError('load_failed', 'tensor data is not within the file bounds'));
    await expect(result).rejects.toBeInstanceOf(ModelLoadError);
  });

  it('prepares again without deleting when its model source cannot delete a file', async () => {
    const initialize = vi.fn(async () => {});
    // This source has no deleteUnusableModel, so the service must cope with its absence and still
    // run the source's initialize.
    const llm = new LlmService({ modelPath: '/docs/model.gguf', initialize }, new ScriptedRandom(), async () => 0, llmOptions({
      load: async () => {
        throw new EngineError('load_failed', 'invalid magic characters');
      },
    }));
    await expect(llm.warmUp()).rejects.toBeInstanceOf(ModelLoadError);
    await llm.initialize();
    // One call in total: the explicit one. The warm-up does not initialize the source by itself.
    expect(initialize).toHaveBeenCalledOnce();
  });

  it('keeps the model file when the engine itself failed to start, and answers with the fallback', async () => {
    const e = engine();
    const result = e.llm.generateOpponent('Ann', 'fire');
    // The load rejects here too, but with the code "failed" instead of "load_failed". The code,
    // not the moment of failure, decides between the fallback and a ModelLoadError.
    e.finishLoad(new EngineError('failed', 'Failed to fetch dynamically imported module'));
    expect(await result).toBe('Name: Dark Challenger\nPowers: Super strength, energy blasts, teleportation\n');
    await e.llm.initialize();
    expect(e.deleted).toEqual([]);
  });
});

describe('the answer so far', () => {
  const timings = (predicted_per_second: number) => ({ predicted_per_second }) as RequestEnd['timings'];
  const ENGINE_DONE: Partial<RequestEnd> = { finishReason: 'stop', timings: timings(12.43) };

  /** Streams `texts` 100 ms apart, then ends with `end` as the typed end (none when undefined). */
  async function stream(texts: string[], end: Partial<RequestEnd> | undefined, options: { throwing?: boolean } = {}) {
    const clock = new FakeClock();
    const manual = manualChat();
    const { chat, send } = manual;
    const partials: { text: string; tokens: number; elapsedMs: number; tokensPerSecond: number | null }[] = [];
    const speeds: number[] = [];
    const llm = new LlmService(model, new ScriptedRandom([0.1]), chat, llmOptions({ clock }));
    const result = llm.simulateBattle('Ann', 'fire', 'Bo', 'shadow', {
      onPartial: (text, progress) => {
        // Recorded before the optional throw, so the list shows that the listener was called even
        // when it fails.
        partials.push({ text, ...progress });
        if (options.throwing) throw new Error('view gone');
      },
      onSpeed: (speed) => speeds.push(speed),
    });
    await Promise.resolve();
    for (const text of texts) {
      send(text, '', false);
      // Spaces the responses: the first arrives at 0 ms, the fifth at 400 ms. Even five stay far
      // below the 120 s limit.
      clock.advance(100);
    }
    // Without an end, only the final call is made and the end listener stays silent, as with a
    // chat that knows no typed end.
    if (end === undefined) send('ignored final text wins', '', true);
    else manual.end(end);
    // Sent after the question has ended; if it were still heard, it would show up as an extra
    // entry in the partial texts.
    send('Late text after the end', '', false);
    return { narration: await result, partials, speeds };
  }

  const FIVE = ['Ann', 'Ann leaps [|eot_id|]', 'Ann leaps at Bo', 'Ann leaps at Bo and', 'Ann leaps at Bo and wins the battle.'];

  it('follows each streamed response, cleaned and in order, with a count for the speed', async () => {
    const { narration, partials, speeds } = await stream(FIVE, ENGINE_DONE);
    expect(narration).toBe('Ann leaps at Bo and wins the battle.');
    // Counting starts at the first response, which has no time span yet and so no speed. By the
    // fifth, 4 tokens over 400 ms give 4 / 0.4 = 10 per second. The marker in the second text is
    // gone before the listener sees it.
    expect(partials).toEqual([
      { text: 'Ann', tokens: 0, elapsedMs: 0, tokensPerSecond: null },
      { text: 'Ann leaps', tokens: 1, elapsedMs: 100, tokensPerSecond: 10 },
      { text: 'Ann leaps at Bo', tokens: 2, elapsedMs: 200, tokensPerSecond: 10 },
      { text: 'Ann leaps at Bo and', tokens: 3, elapsedMs: 300, tokensPerSecond: 10 },
      { text: 'Ann leaps at Bo and wins the battle.', tokens: 4, elapsedMs: 400, tokensPerSecond: 10 },
    ]);
    // The engine's own figure takes precedence over the counted 10, and it is reported once.
    expect(speeds).toEqual([12.43]);
  });

  // Each row makes the engine's figure unusable in another way, so the reported speed falls back
  // to 4 tokens in 400 ms, which is 10.
  it.each([
    ['no typed end (a chat that gives none)', undefined],
    ['no timings', { finishReason: 'stop', timings: null }],
    ['a speed of 0', { timings: timings(0) }],
    ['a speed that is not finite', { timings: timings(Number.POSITIVE_INFINITY) }],
  ])('without an engine figure (%s) the counted speed is reported', async (_case, end) => {
    const { speeds } = await stream(FIVE, end);
    expect(speeds).toEqual([10]);
  });

  it('reports no speed for an answer of one response, or none', async () => {
    // A single response gives no interval to measure, so there is no counted speed.
    expect((await stream(['Ann wins the battle at once.'], undefined)).speeds).toEqual([]);
    // The engine does supply 12.43 here, but with no response received there is no answer whose
    // speed could be shown.
    expect((await stream([], ENGINE_DONE)).speeds).toEqual([]);
  });

  it('a listener that throws is logged and the question still ends as before', async () => {
    const { narration, partials } = await stream(FIVE.slice(0, 2), ENGINE_DONE, { throwing: true });
    expect(partials.map((partial) => partial.text)).toEqual(['Ann', 'Ann leaps']);
    // Too short and without a verdict: the composed narration, as without a listener.
    expect(narration).toContain('Ann wins the battle decisively.');
    // One line per response: a throw on the first does not stop the listener from being called for
    // the second.
    expect(logLines()).toEqual(['Error in answer listener: Error: view gone', 'Error in answer listener: Error: view gone']);
  });
});
