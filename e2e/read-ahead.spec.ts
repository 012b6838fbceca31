// The opponent question is read while the player types: once both fields have settled, the home
// screen has the engine read it, and "Begin Battle!" then reads only what is new, as the engine's
// own figures in the game's log show.
import { expect, test } from '@playwright/test';
import { OPPONENT_NAME, PLAYER_NAME } from '../tools/gguf/fixture-scripts';
import { collectLog, openWithDownloadedModel, routeHub } from './support/game';

const tokensRead = (line: string) => Number(/: (\d+) prompt token\(s\) read, (\d+) from the cache/.exec(line)?.[1]);
const tokensCached = (line: string) => Number(/: (\d+) prompt token\(s\) read, (\d+) from the cache/.exec(line)?.[2]);

test('the first battle\'s opponent question reads only its new tokens after a read while typing', async ({ page }) => {
  test.setTimeout(180_000);
  await routeHub(page, { model: 'scripted' });
  const log = collectLog(page);
  await openWithDownloadedModel(page);
  await page.getByLabel('Character Name').fill(PLAYER_NAME);
  await page.getByLabel('Character Powers').fill('lightning speed, courage');

  // No wait on the clock: the read's own report in the log says it has happened.
  await expect.poll(() => log.find((line) => line.startsWith('LLM read ahead: ')), { timeout: 60_000 }).toBeTruthy();
  const readAhead = log.find((line) => line.startsWith('LLM read ahead: '))!;
  expect(tokensRead(readAhead)).toBeGreaterThan(10);

  await page.getByRole('button', { name: 'Begin Battle!' }).click();
  await expect(page.getByRole('heading', { name: OPPONENT_NAME })).toBeVisible({ timeout: 60_000 });
  const [opponentQuestion] = log.filter((line) => line.startsWith('LLM question: '));
  expect(opponentQuestion).toBeDefined();
  // Its last token is read again for the next token's scores; the rest of the prompt the read
  // ahead read (with what it found cached, such as a prefix read at warm-up) comes from the cache.
  expect(tokensRead(opponentQuestion!)).toBeLessThanOrEqual(2);
  expect(tokensCached(opponentQuestion!) + tokensRead(opponentQuestion!)).toBe(tokensRead(readAhead) + tokensCached(readAhead));
});
