/*
 * Checks how a stored battle becomes the card's words. decidingLine is called directly with both
 * names and the outcome, so its search can be tested without a record; cardContent then gets whole
 * records and runs the same search on their narration.
 */
import { describe, expect, it } from 'vitest';
import { BattleRecord } from '../services/battle-history-service';
import { cardContent, decidingLine } from './card-content';

describe('decidingLine', () => {
  // Matching ignores case but returns the original spelling, so the first row expects "ALICE WINS"
  // unchanged. The double spaces and the leading line break check that sentences come back
  // trimmed.
  it.each([
    {
      name: 'the sentence with the winner’s verdict phrase',
      narration: 'Alice charges. Bob stumbles!  In the end ALICE WINS the day. Dust settles.',
      playerWon: true,
      line: 'In the end ALICE WINS the day.',
    },
    {
      name: 'the loser’s defeat phrase is a verdict for the winner',
      narration: 'Bob roars. Alice was defeated by the storm. Dust settles.',
      playerWon: false,
      line: 'Alice was defeated by the storm.',
    },
    {
      name: 'phrases in the order the winner is read from them, not in the order of the text',
      narration: 'Alice was defeated at first. Then Bob wins.',
      playerWon: false,
      line: 'Then Bob wins.',
    },
    {
      name: 'only the winner’s phrases count',
      narration: 'Alice wins the first round. Bob stands victorious at last.',
      playerWon: false,
      line: 'Bob stands victorious at last.',
    },
    { name: 'no winning phrase: the first sentence', narration: '\n Sparks fly.  Dust settles.', playerWon: true, line: 'Sparks fly.' },
    { name: 'an empty narration', narration: '', playerWon: true, line: '' },
  ])('$name', ({ narration, playerWon, line }) => {
    expect(decidingLine(narration, 'Alice', 'Bob', playerWon)).toBe(line);
  });

  it('a phrase over a sentence break gives the sentences it spans', () => {
    // The joined lower-case text holds "dr. who wins" at 12 to 24. "dr." ends at 15 and "who wins
    // again." at 31, so the slice runs from the second sentence to the third and is joined with a
    // space.
    expect(decidingLine('Lights dim. Dr. Who wins again. Fin.', 'Dr. Who', 'Bob', true)).toBe('Dr. Who wins again.');
  });
});

describe('cardContent', () => {
  it('says the result from the player’s side and shows the date as the history does', () => {
    const record = new BattleRecord({
      playerName: 'Alice',
      opponentName: 'Bob',
      battleDate: '2025-03-04 07:05:09.123',
      narration: 'Bob wins.',
      playerWon: false,
    });
    expect(cardContent(record)).toEqual({
      playerName: 'Alice',
      opponentName: 'Bob',
      playerWon: false,
      result: 'DEFEAT',
      headline: 'Alice fell to Bob',
      decidingLine: 'Bob wins.',
      date: '2025-03-04 at 07:05',
    });
  });

  it.each([
    { playerWon: true, headline: 'Hero defeats Grimjaw' },
    { playerWon: false, headline: 'Hero fell to Grimjaw' },
  ])('leads with both fighters: $headline', ({ playerWon, headline }) => {
    // The stray space and line break around the names must not reach the headline, which trims
    // both; the playerName and opponentName fields keep them as stored.
    const record = new BattleRecord({ playerName: ' Hero ', opponentName: 'Grimjaw\n', battleDate: '2025-03-04 07:05:09.123', narration: '', playerWon });
    expect(cardContent(record).headline).toBe(headline);
  });
});
