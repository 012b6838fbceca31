// The whole bridge in Chromium: real worker, real libkorvex, real wllama, generated models.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BATTLE_ANSWER,
  BATTLE_TRIGGER,
  fixtureUrl,
  OPPONENT_ANSWER,
  OPPONENT_TRIGGER,
} from '../../tools/gguf/fixture-scripts';
import { gameRequest, putModelInDocuments, runChat, type Response } from './testing/chat-helpers';

const OPPONENT_PROMPT = `${OPPONENT_TRIGGER}Hero who has speed. It should be worthy opponent, not too weak or too strong. Just give me a name and powers.`;
const BATTLE_PROMPT = `Hero with speed fights against Grimjaw with iron fists. \n${BATTLE_TRIGGER} \nKeep it brief and under 5 sentences.`;

let scripted: string;
let invalidUtf8: string;
beforeAll(async () => {
  scripted = await putModelInDocuments(fixtureUrl('scripted'), 'scripted.gguf');
  invalidUtf8 = await putModelInDocuments(fixtureUrl('invalidUtf8'), 'invalid-utf8.gguf');
});

/** Checks the streaming contract and gives the answer: the text of the last response before the final one. */
function answerOf(responses: Response[]): string {
  expect(responses.filter((r) => r.done)).toHaveLength(1);
  expect(responses.at(-1)?.done).toBe(true);
  const partial = responses.slice(0, -1).map((r) => r.response);
  partial.forEach((text, i) => i > 0 && expect(text.startsWith(partial[i - 1]!)).toBe(true));
  return partial.at(-1) ?? '';
}

describe('korvexChat in Chromium', () => {
  it('streams the scripted answer, ending in one done response, without long tasks on the page', async () => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    const logs: string[] = [];
    const chat = runChat(gameRequest(scripted, OPPONENT_PROMPT, 150, (line) => logs.push(line)));
    await chat.finished;
    // A last look: long tasks are reported after they end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();

    expect(answerOf(chat.responses)).toBe(OPPONENT_ANSWER);
    expect(chat.responses.length).toBeGreaterThan(2); // streamed, not one piece
    expect(logs.some((line) => line.startsWith('libkorvex: loaded /documents/scripted.gguf'))).toBe(true);
    expect(longTasks).toEqual([]);
  });

  it('gives two overlapping requests different ids and each only its own answers', async () => {
    const opponent = runChat(gameRequest(scripted, OPPONENT_PROMPT, 150));
    const battle = runChat(gameRequest(scripted, BATTLE_PROMPT, 1024));
    const [opponentId, battleId] = await Promise.all([opponent.id, battle.id]);
    expect(battleId).toBe(opponentId + 1);
    await Promise.all([opponent.finished, battle.finished]);
    expect(answerOf(opponent.responses)).toBe(OPPONENT_ANSWER);
    expect(answerOf(battle.responses)).toBe(BATTLE_ANSWER);
  });

  it('ends a request for a missing model file with one empty final response, and keeps working', async () => {
    const logs: string[] = [];
    const missing = runChat(gameRequest('/documents/no-such-model.gguf', OPPONENT_PROMPT, 150, (line) => logs.push(line)));
    await missing.finished;
    expect(missing.responses).toEqual([{ response: '', second: '', done: true }]);
    expect(logs.some((line) => line.startsWith('korvex_inference failed: NotFoundError'))).toBe(true);

    const after = runChat(gameRequest(scripted, OPPONENT_PROMPT, 150));
    await after.finished;
    expect(answerOf(after.responses)).toBe(OPPONENT_ANSWER);
  });

  it('cuts an answer with an invalid byte at the last whole character', async () => {
    const chat = runChat(gameRequest(invalidUtf8, 'Hello', 20));
    await chat.finished;
    expect(chat.responses.map((r) => r.response)).toEqual(['Ab', 'Ab', 'Ab', 'Ab']);
    expect(chat.responses.at(-1)?.done).toBe(true);
  });
});
