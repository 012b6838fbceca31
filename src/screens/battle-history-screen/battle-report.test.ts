/*
 * Pins the exact clipboard text of a stored battle and the short date shown under a history entry.
 * Both suites compare plain strings, so nothing is rendered. The report tests build their records
 * through one factory and change just the field under test.
 */
import { describe, expect, it } from 'vitest';
import { BattleRecord } from '../../services/battle-history-service';
import { battleReport, entryDate } from './battle-report';

/**
 * The spread comes last, so a field passed by a test replaces the default here.
 */
const record = (fields: Partial<ConstructorParameters<typeof BattleRecord>[0]> = {}) =>
  new BattleRecord({
    playerName: 'Ember',
    opponentName: 'Frostbite',
    battleDate: '2025-03-14 09:26:53.589',
    narration: 'Ember melts the ice.\nFrostbite shatters.',
    playerWon: true,
    ...fields,
  });

describe('battleReport', () => {
  it('writes a victory with the date to the second, the narration between empty lines and the footer', () => {
    expect(battleReport(record())).toBe(
      'Battle Report: Ember vs Frostbite\n' +
        'Date: 2025-03-14 09:26:53\n' +
        'Winner: Ember\n' +
        '\n' +
        'Ember melts the ice.\nFrostbite shatters.\n' +
        '\n' +
        'Shared from Duelvane\n',
    );
  });

  it('names the opponent as the winner of a defeat', () => {
    const lines = battleReport(record({ playerWon: false })).split('\n');
    expect(lines[2]).toBe('Winner: Frostbite');
  });

  it.each([
    ['microseconds', '2025-03-14 09:26:53.589123', 'Date: 2025-03-14 09:26:53'],
    ['midnight', '2024-12-31 00:00:00.000', 'Date: 2024-12-31 00:00:00'],
    ['a text that is no date, cut at its first dot', 'last Tuesday. Late', 'Date: last Tuesday'],
  ])('date line for %s', (_case, battleDate, line) => {
    expect(battleReport(record({ battleDate })).split('\n')[1]).toBe(line);
  });
});

describe('entryDate', () => {
  // Seconds are dropped, not rounded: 23:59:59.999123 stays 23:59. The year loses its leading
  // zero, and 30 February comes back as stored instead of rolling over into March.
  it.each([
    ['2025-03-04 07:05:00.000', '2025-03-04 at 07:05'],
    ['2025-03-14 09:26:53.589', '2025-03-14 at 09:26'],
    ['2025-11-30 23:59:59.999123', '2025-11-30 at 23:59'],
    ['0987-01-02 13:04:00.000', '987-01-02 at 13:04'],
    ['2025-02-30 10:00:00.000', '2025-02-30 10:00:00.000'],
    ['not a date', 'not a date'],
  ])('%s shows as %s', (battleDate, shown) => {
    expect(entryDate(battleDate)).toBe(shown);
  });
});
