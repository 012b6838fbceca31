/** What a shared battle report is built from. */
export interface BattleShareTextArgs {
  playerName: string;
  opponentName: string;
  playerWon: boolean;
  narration: string;
  /** The player's special moves so far in the current playback. */
  specialMovesUsed: number;
  /** The player's critical hits so far in the current playback. */
  criticalHits: number;
}

/** The plain-text battle report handed to the share sheet. */
export function battleShareText({
  playerName,
  opponentName,
  playerWon,
  narration,
  specialMovesUsed,
  criticalHits,
}: BattleShareTextArgs): string {
  return (
    'Battle Report: ' +
    playerName +
    ' vs ' +
    opponentName +
    '\nResult: ' +
    playerName +
    ' ' +
    (playerWon ? 'won' : 'lost') +
    '!\n\n' +
    narration +
    '\n\n' +
    'Battle Statistics:\n- Special moves used: ' +
    String(specialMovesUsed) +
    '\n- Critical hits: ' +
    String(criticalHits) +
    '\n' +
    '\n\nShared from Duelvane\n'
  );
}
