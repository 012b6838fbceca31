// The game's two questions to the language model as text: the prompts, how an answer is cleaned
// and read, and the fixed opponent and composed narration that stand in for an unusable answer.
import { trimText, trimTextStart } from '../shared/text';

export const SYSTEM_PROMPT = 'Keep responses short and simple.';
const FALLBACK_OPPONENT = 'Name: Dark Challenger\nPowers: Super strength, energy blasts, teleportation\n';
const MARKER = /\[\|.*?\|\]/g;

/** The question for an opponent worthy of the player's fighter. */
export function opponentPrompt(name: string, powers: string): string {
  return (
    'Create an opponent for ' +
    name +
    ' who has ' +
    powers +
    '. It should be worthy opponent, not too weak or too strong. Just give me a name and powers.'
  );
}

/** The question for a short battle that names its winner. */
export function battlePrompt(playerName: string, playerPowers: string, opponentName: string, opponentPowers: string): string {
  return (
    playerName +
    ' with ' +
    playerPowers +
    ' fights against ' +
    opponentName +
    ' with ' +
    opponentPowers +
    '. \nDescribe a short battle between them. \nIMPORTANT: You must explicitly state who wins at the end by using the exact phrase "[WINNER NAME] wins the battle" or "[WINNER NAME] is the winner" or "[WINNER NAME] emerges victorious".\nKeep it brief and under 5 sentences.'
  );
}

/** Removes "[|…|]" markers and outer white space. */
export function cleanAnswer(text: string): string {
  return trimText(text.replace(MARKER, ''));
}

/** "Name: …\nPowers: …\n" read from a cleaned answer; the fixed opponent for one too short to read. */
export function opponentAnswer(answer: string): string {
  if (answer.length < 15) return FALLBACK_OPPONENT;
  return 'Name: ' + opponentName(answer) + '\nPowers: ' + opponentPowers(answer) + '\n';
}

/**
 * Whether what the game reads of an opponent answer (`opponentAnswer` of the cleaned text, and the
 * home screen's rival) can no longer change, whatever the model writes after `raw`: the first
 * "Name:" and the first "Powers:" (or "Power:") each have text after them and that line is ended.
 * Only ended lines count: a "[|…|]" marker never spans one, so later text cannot remove any of it.
 * An answer without both labels is never settled: its reading looks through the whole text.
 */
export function opponentAnswerSettled(raw: string): boolean {
  const ended = raw.slice(0, raw.lastIndexOf('\n') + 1).replace(MARKER, '');
  if (trimText(ended).length < 15) return false;
  return [/Name:/, /Powers?:/].every((label) => {
    const match = label.exec(ended);
    if (!match) return false;
    const after = ended.slice(match.index + match[0].length);
    return trimTextStart(after).includes('\n');
  });
}

/** A cleaned narration the game can play: long enough, and saying who won. */
export function isUsableNarration(answer: string): boolean {
  return answer.length >= 20 && (answer.includes('wins') || answer.includes('victor') || answer.includes('winner'));
}

/** The narration composed from the fighters' names and powers when the model gave none to use. */
export function composedNarration(
  playerName: string,
  playerPowers: string,
  opponentName: string,
  opponentPowers: string,
  playerWins: boolean,
): string {
  const [winner, winnerPowers, loser, loserPowers] = playerWins
    ? [playerName, playerPowers, opponentName, opponentPowers]
    : [opponentName, opponentPowers, playerName, playerPowers];
  return (
    playerName +
    ' and ' +
    opponentName +
    ' clashed in an epic battle. ' +
    winner +
    ' unleashed ' +
    firstPower(winnerPowers) +
    ' while ' +
    loser +
    ' countered with ' +
    firstPower(loserPowers) +
    '. After a fierce exchange of attacks, ' +
    winner +
    ' landed a critical blow. ' +
    winner +
    ' wins the battle decisively.\n'
  );
}

function firstPower(powers: string): string {
  return trimText(powers.split(',')[0] ?? '');
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

function opponentName(answer: string): string {
  if (answer.includes('Name:')) {
    const afterLabel = trimText(answer.split('Name:')[1] ?? '');
    return trimText(firstLine(afterLabel).split(',')[0] ?? '');
  }
  if (answer.includes(' is ') || answer.includes(' would be ')) {
    for (const sentence of answer.split('. ')) {
      const phrase = sentence.includes(' is ') ? ' is ' : sentence.includes(' would be ') ? ' would be ' : undefined;
      if (phrase === undefined) continue;
      const rest = trimText(sentence.split(phrase)[1] ?? '');
      return trimText(rest.split(' ')[0] ?? '').replace(/[.,]/g, '');
    }
  }
  return 'Mystery Opponent';
}

function opponentPowers(answer: string): string {
  if (answer.includes('Powers:') || answer.includes('Power:')) {
    return trimText(firstLine(trimText(answer.split(/Powers?:/)[1] ?? '')));
  }
  const lower = answer.toLowerCase();
  if (lower.includes('abilities') || lower.includes('can ')) {
    for (const sentence of answer.split('. ')) {
      const lowerSentence = sentence.toLowerCase();
      if (lowerSentence.includes('abilities') || lowerSentence.includes('can ') || lowerSentence.includes('power')) {
        return trimText(sentence);
      }
    }
  }
  return 'Unknown powers';
}
