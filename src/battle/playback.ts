import type { Character } from '../models/character';
import type { Random } from '../shared/random';
import type { BattleLogMessage } from './battle-log-message';
import { checkHealing, decideAttacker, openingEntry, resolveAttack, type Side } from './step-rules';

/** What one step of a playback does, worked out before the step is shown. */
export interface PlaybackStep {
  /** The step's text, as in the battle sequence. */
  readonly text: string;
  /** Who attacks in this step, or null when nobody does. */
  readonly attacker: Side | null;
  /** The entries this step adds to the battle log, in order: the attack's, then the player's and the opponent's heal. */
  readonly entries: readonly BattleLogMessage[];
  /** Both fighters' health once the step has played (its attack and heals). */
  readonly playerHealth: number;
  readonly opponentHealth: number;
  readonly playerHealed: boolean;
  readonly opponentHealed: boolean;
  /** The player's counts for this playback so far, this step included. */
  readonly criticalHits: number;
  readonly specialMovesUsed: number;
}

/** A whole playback: its opening entry, every step, and the player's counts at its end. */
export interface Playback {
  readonly opening: BattleLogMessage;
  readonly steps: readonly PlaybackStep[];
  readonly criticalHits: number;
  readonly specialMovesUsed: number;
}

/**
 * Plays a battle sequence through the step rules, every step at once: each step decides its
 * attacker, resolves the attack and runs both heal checks (player first), drawing from
 * `random` in that order. Both fighters start at full health and the player's counts at 0, so
 * the counts at the end are this battle's own. The fighters handed in are not changed; the
 * attacker is decided from their names.
 */
export function playBattle(sequence: readonly string[], player: Character, opponent: Character, random: Random): Playback {
  let playerCopy = player.copyWith({ health: 100, criticalHits: 0, specialMovesUsed: 0 });
  let opponentCopy = opponent.copyWith({ health: 100 });
  const steps: PlaybackStep[] = [];

  for (const text of sequence) {
    const attacker = decideAttacker(text, player.name, opponent.name);
    const entries: BattleLogMessage[] = [];
    if (attacker === 'player') {
      const result = resolveAttack('player', playerCopy, opponentCopy, random);
      playerCopy = result.attacker;
      opponentCopy = result.defender;
      entries.push(result.entry);
    } else if (attacker === 'opponent') {
      const result = resolveAttack('opponent', opponentCopy, playerCopy, random);
      opponentCopy = result.attacker;
      playerCopy = result.defender;
      entries.push(result.entry);
    }
    const playerHeal = checkHealing('player', playerCopy, random);
    if (playerHeal) {
      playerCopy = playerHeal.fighter;
      entries.push(playerHeal.entry);
    }
    const opponentHeal = checkHealing('opponent', opponentCopy, random);
    if (opponentHeal) {
      opponentCopy = opponentHeal.fighter;
      entries.push(opponentHeal.entry);
    }
    steps.push({
      text,
      attacker,
      entries,
      playerHealth: playerCopy.health,
      opponentHealth: opponentCopy.health,
      playerHealed: playerHeal !== null,
      opponentHealed: opponentHeal !== null,
      criticalHits: playerCopy.criticalHits,
      specialMovesUsed: playerCopy.specialMovesUsed,
    });
  }

  return {
    opening: openingEntry(player.name, opponent.name),
    steps,
    criticalHits: playerCopy.criticalHits,
    specialMovesUsed: playerCopy.specialMovesUsed,
  };
}
