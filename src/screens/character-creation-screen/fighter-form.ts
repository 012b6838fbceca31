// The home screen's fighter form: the text of its name and powers fields, each cut at its limit,
// and the two fighters "Begin Battle!" builds: the player's from the form (with the saved
// fighter's record) and the opponent from the model's answer.
import { Character } from '../../models/character';
import { limitText } from './fighter-field-limits';
import type { parseOpponent } from './parse-opponent';

/** The text of one form field, cut at its limit (a saved fighter from before the limits included). */
export class TextFieldController {
  text = '';
  private released = false;

  constructor(private readonly maxLength = Number.POSITIVE_INFINITY) {}

  setText(text: string): void {
    if (!this.released) this.text = limitText(text, this.maxLength);
  }

  release(): void {
    this.released = true;
  }
}

/** The player's fighter from the form: the saved fighter's wins and losses, counts from 0. */
export function playerFighter(name: string, powers: string, saved: Character | null): Character {
  return new Character({
    name,
    powers,
    specialAbilities: [],
    wins: saved?.wins ?? 0,
    losses: saved?.losses ?? 0,
    health: 100,
    isPlayer: true,
    criticalHits: 0,
    specialMovesUsed: 0,
  });
}

/** The opponent from the model's answer, as parsed. */
export function opponentFighter(parsed: ReturnType<typeof parseOpponent>): Character {
  return new Character({
    name: parsed.name,
    powers: parsed.powers,
    specialAbilities: [],
    wins: 0,
    losses: 0,
    health: 100,
    isPlayer: false,
    criticalHits: 0,
    specialMovesUsed: 0,
  });
}
