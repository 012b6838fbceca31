/*
 * Checks the stored date text in both directions: exact output, a round trip, and texts that must
 * be read or refused. Dates are built and compared by local fields, so the expectations name no
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatBattleDate, parseBattleDate } from './date-text';

describe('battle date text', () => {
  it('is written in local time with padded fields and milliseconds', () => {
    expect(formatBattleDate(new Date(2025, 2, 4, 7, 5, 3, 9))).toBe('2025-03-04 07:05:03.009');
    expect(formatBattleDate(new Date(2025, 11, 31, 23, 59, 59, 999))).toBe('2025-12-31 23:59:59.999');
  });

  it('reads back what it writes, as the same local moment', () => {
    const moment = new Date(2025, 2, 14, 9, 26, 53, 589);
    expect(parseBattleDate(formatBattleDate(moment))?.getTime()).toBe(moment.getTime());
  });

  // Expected months count from zero. Six fraction digits lose the last three, so .589123 gives
  // 589, and year 0099 must stay 99 rather than become 1999.
  it.each([
    ['2025-03-14 09:26:53.589', [2025, 2, 14, 9, 26, 53, 589]],
    ['2025-03-14 09:26:53.589123', [2025, 2, 14, 9, 26, 53, 589]],
    ['2024-02-29 00:00:00.000', [2024, 1, 29, 0, 0, 0, 0]],
    ['0099-01-01 12:00:00.000', [99, 0, 1, 12, 0, 0, 0]],
  ])('reads %s', (text, [year, month, ...rest]) => {
    const date = parseBattleDate(text);
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
      year,
      month,
      ...rest,
    ]);
  });

  // The first four and the empty text miss the pattern; the others match it but fail the range
  // checks, as month 13 finds no month length.
  it.each([
    '2025-03-14 09:26:53',
    '2025-03-14T09:26:53.589',
    '2025-03-14 09:26:53.589Z',
    '2025-03-14 09:26:53.5891',
    '2025-02-29 10:00:00.000',
    '2025-13-01 10:00:00.000',
    '2025-00-10 10:00:00.000',
    '2025-04-31 10:00:00.000',
    '2025-03-14 24:00:00.000',
    '2025-03-14 10:60:00.000',
    '',
  ])('cannot read %j', (text) => {
    expect(parseBattleDate(text)).toBeNull();
  });
});
