// The plain-text report of a stored battle that the history screen copies to the clipboard,
// and the short date shown under each entry.
import { formatBattleDate, parseBattleDate, type BattleRecord } from '../../services/battle-history-service';

export { entryDate } from '../../services/date-text';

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

