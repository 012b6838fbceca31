// The whole bridge in Chromium: the engine host and real wllama on generated models.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BATTLE_ANSWER,
  BATTLE_TRIGGER,
  fixtureUrl,
  LONG_BATTLE_ANSWER,
  OPPONENT_ANSWER,
  OPPONENT_TRIGGER,
} from '../../tools/gguf/fixture-scripts';
import { EngineHost } from '../engine/host';
import { isAbortError } from '../shared/errors';
import { korvexChat, korvexLoad, type RequestEnd } from './korvex-universal';
import { OpenAiRequest, Role } from './misc/openai';

/** Copies a fixture model served by the dev server into the OPFS documents folder; gives its path. */
async function putModelInDocuments(url: string, fileName: string, keepBytes?: number): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`fixture ${url}: ${response.status}`);
  // With `keepBytes` left out, `subarray(0, undefined)` keeps the whole file; 4096 keeps only the
  // first 4096 bytes, which makes a truncated model.
  const bytes = new Uint8Array(await response.arrayBuffer()).subarray(0, keepBytes);
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  // A writable opened this way starts from an empty file, so writing to a name already in use
  // replaces the old content in full, even when the new content is shorter.
  const writable = await (await documents.getFileHandle(fileName, { create: true })).createWritable();
  await writable.write(bytes);
  // The written bytes reach the file only on close, so the path may be given out only after this.
  await writable.close();
  return `/documents/${fileName}`;
}

/**
 * `engineSetting2` is the context size. It equals the 1024 that the last test passes to
 * `korvexLoad`, so both ask for the model with the same context.
 */
function gameRequest(modelPath: string, prompt: string, maxTokens = 150, logCallback?: (line: string) => void) {
  return new OpenAiRequest({
    messages: [
      { role: Role.system, content: 'Keep responses short and simple.' },
      { role: Role.user, content: prompt },
    ],
    temperature: 0.9,
    maxTokens,
    topP: 0.7,
    frequencyPenalty: 0.0,
    presencePenalty: 1.1,
    modelPath,
    engineSetting1: 0,
    engineSetting2: 1024,
    logCallback,
  });
}

type Response = { response: string; done: boolean };

/** The engine on this page, as the game makes it: wllama over the browser's private file system. */
const engine = new EngineHost();

/** Runs one chat request and collects every response until the final one, and its end. */
function runChat(request: OpenAiRequest) {
  const responses: Response[] = [];
  const stopper = new AbortController();
  let end: RequestEnd | undefined;
  // The promise runs its executor at once, so `finish` is set before the chat below can call it;
  // the `!` tells the compiler so.
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  // Not awaited, so the caller gets its handle while the chat is still running and can start a
  // second chat or cancel this one.
  void korvexChat(
    engine,
    request,
    (response, _second, done) => {
      responses.push({ response, done });
      // Resolves after the push, so whoever awaits `finished` finds the final response already in
      // `responses`.
      if (done) finish();
    },
    { signal: stopper.signal, onEnd: (ended) => (end = ended) },
  );
  // A function, because `end` is filled in only when the request ends. An abort reads as
  // 'stopped', another failure as its `kind`, and a request that succeeded or is still running as
  // undefined.
  const error = () => (isAbortError(end?.error) ? 'stopped' : (end?.error as { kind?: string } | undefined)?.kind);
  return { responses, finished, error, cancel: () => stopper.abort() };
}

const OPPONENT_PROMPT = `${OPPONENT_TRIGGER}Hero who has speed. It should be worthy opponent, not too weak or too strong. Just give me a name and powers.`;
const BATTLE_PROMPT = `Hero with speed fights against Grimjaw with iron fists. \n${BATTLE_TRIGGER} \nKeep it brief and under 5 sentences.`;

let scripted: string;
let invalidUtf8: string;
let long: string;
// Written once and shared by the tests, so a test that changes a model file must use a file name
// of its own.
beforeAll(async () => {
  scripted = await putModelInDocuments(fixtureUrl('scripted'), 'scripted.gguf');
  invalidUtf8 = await putModelInDocuments(fixtureUrl('invalidUtf8'), 'invalid-utf8.gguf');
  long = await putModelInDocuments(fixtureUrl('long'), 'long.gguf');
});

/** Checks the streaming contract and gives the answer: the text of the last response before the final one. */
function answerOf(responses: Response[]): string {
  expect(responses.filter((r) => r.done)).toHaveLength(1);
  expect(responses.at(-1)?.done).toBe(true);
  const partial = responses.slice(0, -1).map((r) => r.response);
  // Each response carries the whole answer so far, so it must begin with the one before it: 'Ab'
  // then 'Abc' passes, 'Ab' then 'c' fails. The first has nothing to be compared with.
  partial.forEach((text, i) => i > 0 && expect(text.startsWith(partial[i - 1]!)).toBe(true));
  // A request that ended without streaming anything has only its final response, which gives an
  // empty answer here.
  return partial.at(-1) ?? '';
}

describe('korvexChat in Chromium', () => {
  // How long the page's tasks take meanwhile is measured by `npm run bench:engine`.
  it('streams the scripted answer, ending in one done response', async () => {
    const logs: string[] = [];
    const chat = runChat(gameRequest(scripted, OPPONENT_PROMPT, 150, (line) => logs.push(line)));
    await chat.finished;

    expect(answerOf(chat.responses)).toBe(OPPONENT_ANSWER);
    // One partial answer and the final response make 2, so 3 or more needs at least two partial
    // ones.
    expect(chat.responses.length).toBeGreaterThan(2); // streamed, not one piece
    expect(logs.some((line) => line.startsWith('libkorvex: loaded /documents/scripted.gguf'))).toBe(true);
    expect(logs.find((line) => line.startsWith('libkorvex: loaded'))).toMatch(/default build \(JSPI \+ Memory64\), \d+ thread\(s\), batch \d+/);
  });

  it('gives two overlapping requests each only its own answers', async () => {
    const opponent = runChat(gameRequest(scripted, OPPONENT_PROMPT, 150));
    // Sent before the first is awaited, so both are in flight together.
    const battle = runChat(gameRequest(scripted, BATTLE_PROMPT, 1024));
    await Promise.all([opponent.finished, battle.finished]);
    expect(answerOf(opponent.responses)).toBe(OPPONENT_ANSWER);
    expect(answerOf(battle.responses)).toBe(BATTLE_ANSWER);
  });

  it('ends a request for a missing model file with one empty final response, and keeps working', async () => {
    const logs: string[] = [];
    const missing = runChat(gameRequest('/documents/no-such-model.gguf', OPPONENT_PROMPT, 150, (line) => logs.push(line)));
    await missing.finished;
    expect(missing.responses).toHaveLength(1);
    expect(missing.error()).toBe('load_failed');
    expect(logs.some((line) => line.startsWith('korvex_inference failed: NotFoundError'))).toBe(true);

    // Uses the same host as the failed request, so a failure that left the host stuck would show
    // here.
    const after = runChat(gameRequest(scripted, OPPONENT_PROMPT, 150));
    await after.finished;
    expect(answerOf(after.responses)).toBe(OPPONENT_ANSWER);
  });

  it('cuts an answer with an invalid byte at the last whole character', async () => {
    const chat = runChat(gameRequest(invalidUtf8, 'Hello', 20));
    await chat.finished;
    // Three partial responses and the final one: responses keep coming after the invalid byte, but
    // their text no longer grows.
    expect(chat.responses.map((r) => r.response)).toEqual(['Ab', 'Ab', 'Ab', 'Ab']);
    expect(chat.responses.at(-1)?.done).toBe(true);
  });

  // How soon the next request gets its first text after a cancel is measured by `npm run bench:engine`.
  it('stops a request aborted mid-answer with one done response, and wllama goes on with the next request', async () => {
    const first = runChat(gameRequest(long, BATTLE_PROMPT, 1024));
    // Waiting for more than 20 characters makes the cancel land while the answer is being
    // streamed, not before it starts.
    await vi.waitUntil(() => first.responses.some((r) => r.response.length > 20), { timeout: 60_000, interval: 5 });
    first.cancel();
    await first.finished;
    expect(first.responses.filter((r) => r.done)).toHaveLength(1);
    expect(first.error()).toBe('stopped');
    // The last response is the final one, so `at(-2)` is the longest text streamed; being shorter
    // than the full answer, it shows that generation was cut off.
    expect(first.responses.at(-2)!.response.length).toBeLessThan(LONG_BATTLE_ANSWER.length);

    const next = runChat(gameRequest(long, OPPONENT_PROMPT, 150));
    await next.finished;
    expect(answerOf(next.responses)).toBe(OPPONENT_ANSWER);
  });

  it('reports a prompt longer than the context distinctly', async () => {
    // The repeated phrase has 14 characters, so 300 of them add 4200 characters to a prompt meant
    // for a context of 1024 tokens.
    const chat = runChat(gameRequest(scripted, `${OPPONENT_PROMPT} ${'fire and ice, '.repeat(300)}`, 150));
    await chat.finished;
    expect(chat.responses).toHaveLength(1);
    expect(chat.error()).toBe('prompt_too_long');
  });

  it('fails to load a truncated model file, and loads the file that replaces it', async () => {
    const path = await putModelInDocuments(fixtureUrl('scripted'), 'replaced.gguf', 4096);
    // Turns the rejection into a value. If the load succeeded, `failure` would be undefined and
    // the next check would fail.
    const failure = await korvexLoad(engine, path, 1024).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'load_failed' });
    // Same name and so the same path, now with all bytes: the load below passes only if the
    // earlier failure is not remembered for that path.
    await putModelInDocuments(fixtureUrl('scripted'), 'replaced.gguf');
    await korvexLoad(engine, path, 1024);
    const chat = runChat(gameRequest(path, OPPONENT_PROMPT, 150));
    await chat.finished;
    expect(answerOf(chat.responses)).toBe(OPPONENT_ANSWER);
  });
});
