import { trimText } from '../../shared/text';

/**
 * Reads the opponent from the language model's answer: a line beginning "Name:" gives the
 * name, one beginning "Powers:" or "Power:" the powers (the text after its first colon).
 * Lines are tested as they stand (not trimmed, case-sensitive); a later line overrides an
 * earlier one; a missing or empty (after trimming) name is "Dark Challenger", missing or empty
 * powers are "Unknown powers".
 */
export function parseOpponent(answer: string): { name: string; powers: string } {
  let name = '';
  let powers = '';
  for (const line of answer.split('\n')) {
    if (line.startsWith('Name:')) {
      name = trimText(line.slice('Name:'.length));
    } else if (line.startsWith('Powers:') || line.startsWith('Power:')) {
      powers = trimText(line.slice(line.indexOf(':') + 1));
    }
  }
  // An empty name would make every " wins" in the narration the opponent's.
  return { name: name === '' ? 'Dark Challenger' : name, powers: powers === '' ? 'Unknown powers' : powers };
}
