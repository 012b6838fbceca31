import { trimText } from '../../shared/text';

/**
 * Reads the opponent from the language model's answer: a line beginning "Name:" gives the
 * name, one beginning "Powers:" or "Power:" the powers (the text after its first colon).
 * Lines are tested as they stand (not trimmed, case-sensitive); a later line overrides an
 * earlier one; without such lines the opponent is "Dark Challenger" with "Unknown powers".
 */
export function parseOpponent(answer: string): { name: string; powers: string } {
  let name = 'Dark Challenger';
  let powers = 'Unknown powers';
  for (const line of answer.split('\n')) {
    if (line.startsWith('Name:')) {
      name = trimText(line.slice('Name:'.length));
    } else if (line.startsWith('Powers:') || line.startsWith('Power:')) {
      powers = trimText(line.slice(line.indexOf(':') + 1));
    }
  }
  return { name, powers };
}
