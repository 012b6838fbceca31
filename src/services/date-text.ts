// The text form of a stored battle's date: local time, no zone mark,
// "YYYY-MM-DD hh:mm:ss.mmm" (three more digits for microseconds when they are not zero).

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** `date` as local "YYYY-MM-DD hh:mm:ss.mmm". A JS date has no microseconds, so they never appear. */
export function formatBattleDate(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

const BATTLE_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/**
 * Reads a battle date text back as a local date (microseconds are dropped); null when the text
 * is not in that form or names no real day or time.
 */
export function parseBattleDate(text: string): Date | null {
  const match = BATTLE_DATE.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second, millisecond] = match.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const lastDay = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (lastDay === undefined || day < 1 || day > lastDay || hour > 23 || minute > 59 || second > 59) return null;
  // Set field by field: the Date constructor would take years below 100 as 19xx.
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** "2025-03-04 at 07:05" in local time; a date that cannot be read is shown as stored. */
export function entryDate(battleDate: string): string {
  const date = parseBattleDate(battleDate);
  if (date === null) return battleDate;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    ` at ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`
  );
}
