// The two questions end to end in Chromium: the real bridge, engine host and wllama, on the
// generated test models in the documents folder.
import { expect, it, vi } from 'vitest';
import { BATTLE_ANSWER, fixtureUrl, OPPONENT_ANSWER, OPPONENT_NAME, OPPONENT_POWERS, type FixtureName } from '../../tools/gguf/fixture-scripts';
import { Character } from '../models/character';
import { createRandom } from '../shared/random';
import { FakeClock } from '../testing/fake-clock';
import { parseOpponent } from '../screens/character-creation-screen/parse-opponent';
import { PlatformEngineChoice } from '../engine/engine-choice';
import { debugLog } from '../shared/debug-log';
import { llmOptions } from '../testing/services';
import { openPageEngine } from '../engine/page-engine';
import { bridgeOperationsFrom } from './bridge-operations';
import { LlmService, ModelLoadError, PromptTooLongError } from './llm-service';
import type { PromptRead } from './read-ahead';

/** A bridge of this test's own to the engine host on this page, as the composition root makes the game's. */
const bridgeOperations = bridgeOperationsFrom(() => openPageEngine(new PlatformEngineChoice(debugLog), debugLog));
/** The bridge's load, as the game gives it; no time limit runs out (the fake clock stands still). */
const bridged = llmOptions({ load: bridgeOperations.load });

async function modelInDocuments(fixture: FixtureName = 'scripted', name = 'llm-service-test.gguf', keepBytes?: number): Promise<string> {
  const response = await fetch(fixtureUrl(fixture));
  if (!response.ok) throw new Error(`run \`npm run fixtures\` first (${response.status})`);
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(await response.arrayBuffer()).subarray(0, keepBytes));
  await writable.close();
  return `/documents/${name}`;
}
const scriptedModelInDocuments = () => modelInDocuments();

it('asks for an opponent and a narration through the real bridge and reads the answers', async () => {
  const modelPath = await scriptedModelInDocuments();
  const service = new LlmService({ modelPath, initialize: async () => {} }, createRandom(), bridgeOperations.chat, bridged);

  const partials: string[] = [];
  const log = vi.spyOn(console, 'debug');
  const opponent = await service.generateOpponent('Hero', 'lightning speed', { onPartial: (text) => partials.push(text) });
  expect(opponent).toBe(`Name: ${OPPONENT_NAME}\nPowers: ${OPPONENT_POWERS}\n`);
  // Its powers line ended: the engine stopped there (before the model's own end of turn).
  expect(log.mock.calls.map(([line]) => String(line))).toContain('LLM answer: the model stopped once the game had all it reads of it');
  log.mockRestore();
  expect(parseOpponent(opponent)).toEqual({ name: OPPONENT_NAME, powers: OPPONENT_POWERS });
  expect(partials.length).toBeGreaterThan(1);

  const narration = await service.simulateBattle('Hero', 'lightning speed', OPPONENT_NAME, OPPONENT_POWERS);
  expect(narration).toBe(BATTLE_ANSWER);
});

it('a question asked during the warm-up waits for that load; one cut off by its time limit stops the engine', async () => {
  const modelPath = await modelInDocuments('long', 'llm-service-long.gguf');
  const log = vi.spyOn(console, 'debug');
  // The limit runs out on the service's fake clock as the first words of the long narration arrive.
  const clock = new FakeClock();
  const service = new LlmService({ modelPath, initialize: async () => {} }, createRandom(), bridgeOperations.chat, { ...bridged, timeoutMs: 1_000, clock });
  const warm = service.warmUp();
  const narration = service.simulateBattle('Hero', 'speed', OPPONENT_NAME, OPPONENT_POWERS, { onPartial: () => clock.advance(1_000) });
  await warm;
  expect(await narration).toMatch(/ wins the battle decisively\.\n$/);
  // The engine host was told at once, not after the long narration.
  const lines = () => log.mock.calls.map(([line]) => String(line));
  expect(lines().filter((line) => /^\[llama\.cpp\] libkorvex: request stopped$/.test(line))).toHaveLength(1);
  const generous = new LlmService({ modelPath, initialize: async () => {} }, createRandom(), bridgeOperations.chat, bridged);
  expect(await generous.generateOpponent('Hero', 'speed')).toBe(`Name: ${OPPONENT_NAME}\nPowers: ${OPPONENT_POWERS}\n`);
  log.mockRestore();
});

it('tells a model file that cannot load and a prompt longer than the context apart from an answer', async () => {
  const broken = await modelInDocuments('scripted', 'llm-service-truncated.gguf', 2048);
  const brokenService = new LlmService({ modelPath: broken, initialize: async () => {} }, createRandom(), bridgeOperations.chat, bridged);
  await expect(brokenService.warmUp()).rejects.toBeInstanceOf(ModelLoadError);

  const modelPath = await scriptedModelInDocuments();
  const service = new LlmService({ modelPath, initialize: async () => {} }, createRandom(), bridgeOperations.chat, bridged);
  await expect(service.simulateBattle('Hero', 'storm, '.repeat(400), OPPONENT_NAME, OPPONENT_POWERS)).rejects.toBeInstanceOf(PromptTooLongError);
});

it('reads only the new tokens of a question whose prompt was read ahead, as the engine itself reports', async () => {
  const modelPath = await scriptedModelInDocuments();
  const service = new LlmService({ modelPath, initialize: async () => {} }, createRandom(), bridgeOperations.chat, {
    ...bridged,
    read: bridgeOperations.read,
    warmPrefix: true,
    readAhead: true,
  });
  const reads: PromptRead[] = [];
  const onPromptRead = (read: PromptRead) => reads.push(read);
  // The warm-up reads the shared prefix: a question asked without a read ahead finds that much cached.
  await service.warmUp();
  expect(await service.generateOpponent('Nova', 'frost', { onPromptRead })).toBe(OPPONENT_ANSWER);
  const [plain] = reads;
  expect(plain!.cachedTokens).toBeGreaterThan(10);
  expect(plain!.readTokens).toBeGreaterThan(10);

  // Read while typing: the question reads its last token only (again, for its next-token scores).
  await service.readAhead(new Character({ name: 'Zed', powers: 'storm' }), new AbortController().signal);
  expect(await service.generateOpponent('Zed', 'storm', { onPromptRead })).toBe(OPPONENT_ANSWER);
  // A read sent to the engine before the question comes goes on as its start (one not yet sent
  // is left to the question, which then reads the whole prompt).
  const log = vi.spyOn(console, 'debug');
  const typing = new AbortController();
  void service.readAhead(new Character({ name: 'Quill', powers: 'sand' }), typing.signal);
  // Sent once the read has found the model ready.
  await vi.waitFor(() => expect(log.mock.calls.some(([line]) => String(line).startsWith('LLM model ready'))).toBe(true));
  typing.abort();
  expect(await service.generateOpponent('Quill', 'sand', { onPromptRead })).toBe(OPPONENT_ANSWER);
  const readAhead = log.mock.calls.map(([line]) => String(line)).find((line) => line.startsWith('LLM read ahead: '));
  log.mockRestore();
  expect(readAhead).toMatch(/^LLM read ahead: (\d+) prompt token/);
  expect(Number(/(\d+) prompt token/.exec(readAhead!)![1])).toBeGreaterThan(10);
  expect(reads.slice(1).map((read) => read.readTokens)).toEqual([1, 1]);
  for (const read of reads.slice(1)) expect(read.cachedTokens).toBeGreaterThan(plain!.cachedTokens);
});

it('the question after the prefix read at warm-up reads only what follows the tokens it shares with that read', async () => {
  const modelPath = await modelInDocuments('scripted', 'llm-service-prefix.gguf');
  const options = { ...bridged, read: bridgeOperations.read, warmPrefix: true, readAhead: false };
  const log = vi.spyOn(console, 'debug');
  const prefixRead = async (): Promise<PromptRead> => {
    log.mockClear();
    await new LlmService({ modelPath, initialize: async () => {} }, createRandom(), bridgeOperations.chat, options).warmUp();
    const line = log.mock.calls.map(([text]) => String(text)).find((text) => text.startsWith('LLM prompt prefix: '));
    const figures = /^LLM prompt prefix: (\d+) prompt token\(s\) read, (\d+) from the cache$/.exec(line ?? '');
    expect(figures, line).not.toBeNull();
    return { readTokens: Number(figures![1]), cachedTokens: Number(figures![2]) };
  };
  const reads: PromptRead[] = [];
  const onPromptRead = (read: PromptRead) => reads.push(read);
  try {
    const first = await prefixRead();
    expect(first.cachedTokens).toBe(0);
    const service = new LlmService({ modelPath, initialize: async () => {} }, createRandom(), bridgeOperations.chat, options);
    expect(await service.generateOpponent('Nova', 'frost', { onPromptRead })).toBe(OPPONENT_ANSWER);
    // The prefix read again, now behind the opponent question: what it finds cached is what its
    // prompt and the question's share, as the engine counts it.
    const again = await prefixRead();
    expect(await service.simulateBattle('Nova', 'frost', OPPONENT_NAME, OPPONENT_POWERS, { onPromptRead })).toBe(BATTLE_ANSWER);
    const [opponent, battle] = reads;
    // The question found all of that cached from the warm-up and read only the rest of its prompt.
    expect(again.cachedTokens).toBeGreaterThan(10);
    expect(opponent!.cachedTokens).toBe(again.cachedTokens);
    // The narration shares that much with the opponent question at least (the prefix both share).
    expect(battle!.cachedTokens).toBeGreaterThanOrEqual(again.cachedTokens);
  } finally {
    log.mockRestore();
  }
});
