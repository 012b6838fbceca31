import type { Character } from '../models/character';
import type { Random } from '../shared/random';
import { BattleLogMessage } from './battle-log-message';

export type Side = 'player' | 'opponent';

// Steps carrying these phrases (the opening line, closing lines, verdict sentences) are no attack.
const NON_ATTACK_PHRASES = ['begins between', 'emerges victorious', 'wins the battle'];

/**
 * Who attacks in a step: the fighter whose name the step text contains (the player first,
 * so a step naming both is the player's), or nobody.
 */
export function decideAttacker(stepText: string, playerName: string, opponentName: string): Side | null {
  const text = stepText.toLowerCase();
  if (NON_ATTACK_PHRASES.some((phrase) => text.includes(phrase))) return null;
  if (text.includes(playerName.toLowerCase())) return 'player';
  if (text.includes(opponentName.toLowerCase())) return 'opponent';
  return null;
}

const ATTACK_RULES = {
  player: { baseDamage: 10, criticalBelow: 15 },
  opponent: { baseDamage: 8, criticalBelow: 10 },
} as const;

const HEAL_FACTOR = { player: 0.5, opponent: 0.4 } as const;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * One attack: base damage, maybe a special move (which replaces the base damage), maybe a
 * critical hit (× 1.5). Draws in that order. Only the player's counters are raised.
 */
export function resolveAttack(
  side: Side,
  attacker: Character,
  defender: Character,
  random: Random,
): { attacker: Character; defender: Character; entry: BattleLogMessage } {
  const rules = ATTACK_RULES[side];
  const isPlayer = side === 'player';
  let damage = random.nextInt(20) + rules.baseDamage;
  let special = false;
  let text = '';
  let specialMovesUsed = attacker.specialMovesUsed;
  let criticalHits = attacker.criticalHits;

  for (const ability of attacker.specialAbilities) {
    if (ability.isDefensive) continue;
    if (ability.chanceToActivate > random.nextDouble()) {
      special = true;
      damage = ability.damage;
      text = `${attacker.name} used ${ability.name}!`;
      if (isPlayer) specialMovesUsed += 1;
      break;
    }
  }

  const critical = random.nextInt(100) < rules.criticalBelow;
  if (critical) {
    damage = roundHalfAwayFromZero(damage * 1.5);
    text = special ? `${text} CRITICAL HIT!` : 'CRITICAL HIT!';
    if (isPlayer) criticalHits += 1;
  }

  const health = Math.max(0, defender.health - damage);
  const entry =
    special || critical
      ? new BattleLogMessage(text, isPlayer, { damage, isSpecialMove: special, isCritical: critical })
      : new BattleLogMessage(`${attacker.name} attacks!`, isPlayer, { damage });
  return {
    attacker: isPlayer ? attacker.copyWith({ specialMovesUsed, criticalHits }) : attacker,
    defender: defender.copyWith({ health }),
    entry,
  };
}

/**
 * The heal check of one fighter: below full health, each defensive ability in turn may fire
 * (its chance scaled down by the side's factor); the first that does restores its amount,
 * capped at 100. Returns null when the fighter does not heal.
 */
export function checkHealing(
  side: Side,
  fighter: Character,
  random: Random,
): { fighter: Character; entry: BattleLogMessage } | null {
  if (fighter.specialAbilities.length === 0 || fighter.health >= 100) return null;
  const factor = HEAL_FACTOR[side];
  for (const ability of fighter.specialAbilities) {
    if (!ability.isDefensive) continue;
    if (ability.chanceToActivate * factor > random.nextDouble()) {
      const health = Math.min(100, fighter.health + ability.healAmount);
      const entry = new BattleLogMessage(
        `${fighter.name} used ${ability.name} and recovered ${ability.healAmount} HP!`,
        side === 'player',
        { healing: ability.healAmount, isSpecialMove: true },
      );
      return { fighter: fighter.copyWith({ health }), entry };
    }
  }
  return null;
}

/** The first entry of every playback's battle log. */
export function openingEntry(playerName: string, opponentName: string): BattleLogMessage {
  return new BattleLogMessage(`Battle begins between ${playerName} and ${opponentName}!`, true);
}
