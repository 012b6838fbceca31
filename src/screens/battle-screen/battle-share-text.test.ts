/*
 * Pins the battle report's exact wording and blank lines by comparing whole outputs, one for a
 * loss and one for a win, so a changed line break fails too.
 */
import { describe, expect, it } from 'vitest';
import { battleShareText } from './battle-share-text';

describe('battleShareText', () => {
  it('reports a lost battle line by line, ending with a line break', () => {
    const text = battleShareText({
      playerName: 'Alice',
      opponentName: 'Bob the Brute',
      playerWon: false,
      narration: 'Bob crushed Alice.\nBob wins the battle!',
      specialMovesUsed: 2,
      criticalHits: 0,
    });
    // The narration's own line break splits it into two elements; the last empty string exists
    // only because the report ends with a break.
    expect(text.split('\n')).toEqual([
      'Battle Report: Alice vs Bob the Brute',
      'Result: Alice lost!',
      '',
      'Bob crushed Alice.',
      'Bob wins the battle!',
      '',
      'Battle Statistics:',
      '- Special moves used: 2',
      '- Critical hits: 0',
      '',
      '',
      'Shared from Duelvane',
      '',
    ]);
  });

  it('says "won" for a won battle', () => {
    const text = battleShareText({ playerName: 'Al', opponentName: 'Bo', playerWon: true, narration: '', specialMovesUsed: 0, criticalHits: 3 });
    // Empty narration still keeps the two breaks on either side, hence four in a row.
    expect(text).toBe(
      'Battle Report: Al vs Bo\nResult: Al won!\n\n\n\nBattle Statistics:\n- Special moves used: 0\n- Critical hits: 3\n\n\nShared from Duelvane\n',
    );
  });
});
