// The two questions end to end in Chromium: the real bridge, worker, library and wllama, on the
// scripted test model in the documents folder.
import { expect, it } from 'vitest';
import { BATTLE_ANSWER, fixtureUrl, OPPONENT_NAME, OPPONENT_POWERS } from '../../tools/gguf/fixture-scripts';
import { createRandom } from '../platform/random';
import { parseOpponent } from '../screens/character-creation-screen/parse-opponent';
import { LlmService } from './llm-service';

async function scriptedModelInDocuments(): Promise<string> {
  const response = await fetch(fixtureUrl('scripted'));
  if (!response.ok) throw new Error(`run \`npm run fixtures\` first (${response.status})`);
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  const writable = await (await documents.getFileHandle('llm-service-test.gguf', { create: true })).createWritable();
  await writable.write(await response.arrayBuffer());
  await writable.close();
  return '/documents/llm-service-test.gguf';
}

it('asks for an opponent and a narration through the real bridge and reads the answers', async () => {
  const modelPath = await scriptedModelInDocuments();
  const service = new LlmService({ modelPath, initialize: async () => {} }, createRandom());

  const partials: string[] = [];
  const opponent = await service.generateOpponent('Hero', 'lightning speed', { onPartial: (text) => partials.push(text) });
  expect(opponent).toBe(`Name: ${OPPONENT_NAME}\nPowers: ${OPPONENT_POWERS}\n`);
  expect(parseOpponent(opponent)).toEqual({ name: OPPONENT_NAME, powers: OPPONENT_POWERS });
  expect(partials.length).toBeGreaterThan(1);

  const narration = await service.simulateBattle('Hero', 'lightning speed', OPPONENT_NAME, OPPONENT_POWERS);
  expect(narration).toBe(BATTLE_ANSWER);
});
