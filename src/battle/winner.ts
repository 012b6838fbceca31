import { debugLog } from '../shared/debug-log';
import type { Random } from '../shared/random';
import { splitSentences } from './battle-sequence';

const POSITIVE_WORDS = ['triumph', 'victory', 'winner', 'succeed', 'prevail', 'overcome'];
const NEGATIVE_WORDS = ['defeat', 'fall', 'lose', 'beaten', 'collapsed'];

/** The text before the first plain space of a name (the whole name when it has none). */
function firstWord(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/**
 * Verdict phrases that mean `name` won, tested in this order. The defeat rows name the
 * other fighter: "bob was defeated" is a verdict for Bob's opponent.
 */
export function verdictPhrases(name: string, other: string): string[] {
  return [
    `${name} wins`,
    `${name} win`,
    `${name} emerged victorious`,
    `${name} is the winner`,
    `${name} becomes the victor`,
    `${name} stands victorious`,
    `victory goes to ${name}`,
    `victory for ${name}`,
    `${other} is defeated`,
    `${other} was defeated`,
    `${other} loses`,
    `${other} lost`,
    `${firstWord(name)} wins`,
    `winner is ${name}`,
    `winner: ${name}`,
  ];
}

/** True when `word` stands directly next to `name`, one space between them. */
function besideName(tail: string, name: string, word: string): boolean {
  return tail.includes(`${name} ${word}`) || tail.includes(`${word} ${name}`);
}

/**
 * Decides from a narration whether the player won: explicit verdict phrases for the player,
 * then for the opponent, then victory and defeat words next to the names in the last two
 * sentences, and finally a draw that favours the player 60 to 40.
 */
export function determineWinner(narration: string, playerName: string, opponentName: string, random: Random): boolean {
  const text = narration.toLowerCase();
  const player = playerName.toLowerCase();
  const opponent = opponentName.toLowerCase();
  debugLog(`Determining winner from: ${text}`);
  debugLog(`Player: ${player}, Opponent: ${opponent}`);

  for (const phrase of verdictPhrases(player, opponent)) {
    if (text.includes(phrase)) {
      debugLog(`Player win detected with pattern: ${phrase}`);
      return true;
    }
  }
  for (const phrase of verdictPhrases(opponent, player)) {
    if (text.includes(phrase)) {
      debugLog(`Opponent win detected with pattern: ${phrase}`);
      return false;
    }
  }

  const sentences = splitSentences(text);
  const tail = sentences.slice(-2).join(' ');
  let playerScore = 0;
  let opponentScore = 0;
  for (const word of POSITIVE_WORDS) {
    if (besideName(tail, player, word)) playerScore += 2;
    if (besideName(tail, opponent, word)) opponentScore += 2;
  }
  for (const word of NEGATIVE_WORDS) {
    if (besideName(tail, player, word)) playerScore -= 2;
    if (besideName(tail, opponent, word)) opponentScore -= 2;
  }
  if (playerScore > opponentScore) {
    debugLog(`Player wins based on context analysis: ${playerScore} vs ${opponentScore}`);
    return true;
  }
  if (opponentScore > playerScore) {
    debugLog(`Opponent wins based on context analysis: ${playerScore} vs ${opponentScore}`);
    return false;
  }

  const playerWon = random.nextInt(100) < 60;
  debugLog(`No clear winner detected, using random outcome (60% player favor): ${playerWon}`);
  return playerWon;
}
