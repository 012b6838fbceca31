// The plain-text report of a stored battle that the history screen copies to the clipboard,
// and the short date shown under each entry.
import { formatBattleDate, parseBattleDate, type BattleRecord } from '../../services/battle-history-service';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The battle's date and time to the second, "YYYY-MM-DD hh:mm:ss"; an unreadable date is kept as stored, cut at its first ".". */
function reportDate(battleDate: string): string {
  const date = parseBattleDate(battleDate);
  const text = date === null ? battleDate : formatBattleDate(date);
  return text.split('.')[0] ?? text;
}

/** The text copied to the clipboard for one stored battle. */
export function battleReport(record: BattleRecord): string {
  const winner = record.playerWon ? record.playerName : record.opponentName;
  return (
    `Battle Report: ${record.playerName} vs ${record.opponentName}` +
    `\nDate: ${reportDate(record.battleDate)}` +
    `\nWinner: ${winner}` +
    `\n\n${record.narration}` +
    '\n\nShared from Duelvane\n'
  );
}

/** "2025-03-04 at 07:05" in local time; a date that cannot be read is shown as stored. */
export function entryDate(battleDate: string): string {
  const date = parseBattleDate(battleDate);
  if (date === null) return battleDate;
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    ` at ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}
