import { trimText } from '../shared/text';

// A run of whitespace right after a sentence mark; the mark stays with its sentence.
const SENTENCE_BREAK = /(?<=[.!?])\s+/;

/**
 * Splits a text into sentences at every run of whitespace that follows ".", "!" or "?".
 * Pieces are neither trimmed nor dropped; a text without such a break is one piece.
 */
export function splitSentences(text: string): string[] {
  return text.split(SENTENCE_BREAK);
}

// Any of these in the narration already says who won, so no closing line is added.
const VERDICT_WORDS = ['wins', 'victor', 'defeat'];

/**
 * The step texts of one battle: the opening line, each non-blank sentence of the narration
 * trimmed, and a closing line naming the winner when the narration carries no verdict word.
 */
export function createBattleSequence(
  narration: string,
  playerName: string,
  opponentName: string,
  playerWon: boolean,
): string[] {
  const sequence = [`The battle begins between ${playerName} and ${opponentName}!`];
  for (const piece of splitSentences(narration)) {
    const sentence = trimText(piece);
    if (sentence !== '') sequence.push(sentence);
  }
  const lower = narration.toLowerCase();
  if (!VERDICT_WORDS.some((word) => lower.includes(word))) {
    sequence.push(playerWon ? `${playerName} emerges victorious!` : `${opponentName} wins the battle!`);
  }
  return sequence;
}
