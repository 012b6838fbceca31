// What the result card says about one stored battle: the two names, the outcome from the player's
// side, the sentence that decided the winner and the date as the history list shows it.
import { splitSentences } from '../battle/battle-sequence';
import { verdictPhrases } from '../battle/winner';
import { entryDate } from '../services/date-text';
import type { BattleRecord } from '../services/battle-history-service';
import { trimText } from '../shared/text';

export interface CardContent {
  playerName: string;
  opponentName: string;
  playerWon: boolean;
  /** "VICTORY" or "DEFEAT", from the player's side. */
  result: string;
  /** The two fighters and the outcome from the player's side: "Hero defeats Grimjaw", "Hero fell to Grimjaw". */
  headline: string;
  /** The sentence of the narration that decided the winner, else its first sentence. */
  decidingLine: string;
  /** "2025-03-04 at 07:05", as under each entry of the history list. */
  date: string;
}

export function cardContent(record: BattleRecord): CardContent {
  return {
    playerName: record.playerName,
    opponentName: record.opponentName,
    playerWon: record.playerWon,
    result: record.playerWon ? 'VICTORY' : 'DEFEAT',
    headline: `${trimText(record.playerName)} ${record.playerWon ? 'defeats' : 'fell to'} ${trimText(record.opponentName)}`,
    decidingLine: decidingLine(record.narration, record.playerName, record.opponentName, record.playerWon),
    date: entryDate(record.battleDate),
  };
}

/**
 * The sentence holding the first of the winner's verdict phrases that the narration contains
 * (the phrases the winner was read from), else the first sentence. A phrase that runs over a
 * sentence break (a name holding ". ") gives the sentences it spans. Blank pieces are skipped.
 */
export function decidingLine(narration: string, playerName: string, opponentName: string, playerWon: boolean): string {
  const sentences = splitSentences(narration)
    .map(trimText)
    .filter((sentence) => sentence !== '');
  if (sentences.length === 0) return '';
  const lower = sentences.map((sentence) => sentence.toLowerCase());
  const whole = lower.join(' ');
  const [winner, loser] = playerWon ? [playerName, opponentName] : [opponentName, playerName];
  const phrase = verdictPhrases(winner.toLowerCase(), loser.toLowerCase()).find((candidate) => whole.includes(candidate));
  if (phrase === undefined) return sentences[0] ?? '';
  // The sentences that the phrase's first occurrence in the joined text covers.
  const from = whole.indexOf(phrase);
  const to = from + phrase.length;
  let offset = 0;
  let first = -1;
  let last = -1;
  lower.forEach((sentence, index) => {
    const end = offset + sentence.length;
    if (first < 0 && from < end) first = index;
    if (last < 0 && to <= end) last = index;
    offset = end + 1;
  });
  return sentences.slice(first, last + 1).join(' ');
}
