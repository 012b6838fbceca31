// The fighter model: immutable fighters and special moves, their JSON form, and the
// special moves derived from the powers text of a stored fighter that has none recorded.
import {
  describeJsonValue as describe,
  optionalBoolean,
  optionalInteger,
  requireObject,
  requireText,
} from '../shared/json-fields';
import { trimText } from '../shared/text';

export interface SpecialAbilityFields {
  name: string;
  description: string;
  damage: number;
  healAmount: number;
  chanceToActivate: number;
  isDefensive: boolean;
}

/** A special move: an attack (`isDefensive` false) or a heal (`isDefensive` true). */
export class SpecialAbility {
  readonly name: string;
  readonly description: string;
  /** Health taken from the opponent when the move is an attack. */
  readonly damage: number;
  /** Health restored to the user when the move is defensive. */
  readonly healAmount: number;
  /** Probability, 0 to 1, with which the battle engine lets the move fire. */
  readonly chanceToActivate: number;
  readonly isDefensive: boolean;

  constructor(fields: SpecialAbilityFields) {
    this.name = fields.name;
    this.description = fields.description;
    this.damage = fields.damage;
    this.healAmount = fields.healAmount;
    this.chanceToActivate = fields.chanceToActivate;
    this.isDefensive = fields.isDefensive;
  }

  /** Reads an ability object; a missing text or a value of the wrong kind is a TypeError. */
  static fromJson(json: unknown): SpecialAbility {
    const object = requireObject(json, 'A special ability');
    const chance = object['chanceToActivate'];
    if (chance !== undefined && chance !== null && (typeof chance !== 'number' || !Number.isFinite(chance))) {
      throw new TypeError(`"chanceToActivate" must be a number, got ${describe(chance)}`);
    }
    return new SpecialAbility({
      name: requireText(object, 'name'),
      description: requireText(object, 'description'),
      damage: optionalInteger(object, 'damage'),
      healAmount: optionalInteger(object, 'healAmount'),
      chanceToActivate: typeof chance === 'number' ? chance : 0.3,
      isDefensive: optionalBoolean(object, 'isDefensive'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      description: this.description,
      damage: this.damage,
      healAmount: this.healAmount,
      chanceToActivate: this.chanceToActivate,
      isDefensive: this.isDefensive,
    };
  }
}

/** A stored running count: a negative one, which no battle can produce, reads as 0. */
function counter(object: Record<string, unknown>, key: string): number {
  return Math.max(0, optionalInteger(object, key));
}

export interface CharacterFields {
  name: string;
  powers: string;
  specialAbilities?: readonly SpecialAbility[];
  wins?: number;
  losses?: number;
  health?: number;
  isPlayer?: boolean;
  criticalHits?: number;
  specialMovesUsed?: number;
}

export type CharacterChanges = Partial<CharacterFields>;

/** An immutable fighter; every change makes a new value with `copyWith`. */
export class Character {
  readonly name: string;
  /** Free-text powers, conventionally a comma-separated list. */
  readonly powers: string;
  /** Shared, not copied, between a fighter and its copies. */
  readonly specialAbilities: readonly SpecialAbility[];
  readonly wins: number;
  readonly losses: number;
  /** Current health, 0 to 100 during a battle. */
  readonly health: number;
  /** Always 100. */
  readonly maxHealth: number = 100;
  readonly isPlayer: boolean;
  readonly criticalHits: number;
  readonly specialMovesUsed: number;

  constructor(fields: CharacterFields) {
    this.name = fields.name;
    this.powers = fields.powers;
    this.specialAbilities = fields.specialAbilities ?? [];
    this.wins = fields.wins ?? 0;
    this.losses = fields.losses ?? 0;
    this.health = fields.health ?? 100;
    this.isPlayer = fields.isPlayer ?? false;
    this.criticalHits = fields.criticalHits ?? 0;
    this.specialMovesUsed = fields.specialMovesUsed ?? 0;
  }

  /**
   * Reads a stored fighter. Without recorded abilities ("specialAbilities" absent or null)
   * they are derived from the powers text; a stored fighter always comes back at full health.
   */
  static fromJson(json: unknown): Character {
    const object = requireObject(json, 'A fighter');
    const name = requireText(object, 'name');
    const powers = requireText(object, 'powers');
    const stored = object['specialAbilities'];
    let specialAbilities: SpecialAbility[];
    if (stored === undefined || stored === null) {
      specialAbilities = Character._generateSpecialAbilities(powers);
    } else if (Array.isArray(stored)) {
      specialAbilities = stored.map((ability) => SpecialAbility.fromJson(ability));
    } else {
      throw new TypeError(`"specialAbilities" must be a list, got ${describe(stored)}`);
    }
    return new Character({
      name,
      powers,
      specialAbilities,
      wins: counter(object, 'wins'),
      losses: counter(object, 'losses'),
      isPlayer: optionalBoolean(object, 'isPlayer'),
      criticalHits: counter(object, 'criticalHits'),
      specialMovesUsed: counter(object, 'specialMovesUsed'),
    });
  }

  /** The stored form; health and maximum health are not written. */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      powers: this.powers,
      specialAbilities: this.specialAbilities.map((ability) => ability.toJson()),
      wins: this.wins,
      losses: this.losses,
      isPlayer: this.isPlayer,
      criticalHits: this.criticalHits,
      specialMovesUsed: this.specialMovesUsed,
    };
  }

  copyWith(changes: CharacterChanges = {}): Character {
    return new Character({
      name: changes.name ?? this.name,
      powers: changes.powers ?? this.powers,
      specialAbilities: changes.specialAbilities ?? this.specialAbilities,
      wins: changes.wins ?? this.wins,
      losses: changes.losses ?? this.losses,
      health: changes.health ?? this.health,
      isPlayer: changes.isPlayer ?? this.isPlayer,
      criticalHits: changes.criticalHits ?? this.criticalHits,
      specialMovesUsed: changes.specialMovesUsed ?? this.specialMovesUsed,
    });
  }

  /** At most three moves from the comma-separated powers: attack, shield, and a strike from the third piece. */
  private static _generateSpecialAbilities(powers: string): SpecialAbility[] {
    const pieces = powers.split(',').map(trimText);
    const first = pieces[0] ?? '';
    const shieldSource = pieces.length >= 2 ? (pieces[1] ?? '') : first;
    const abilities = [
      new SpecialAbility({
        name: `${first.toUpperCase()} BLAST`,
        description: `A powerful attack using ${first}`,
        damage: 25,
        healAmount: 0,
        chanceToActivate: 0.4,
        isDefensive: false,
      }),
      new SpecialAbility({
        name: `${shieldSource.toUpperCase()} SHIELD`,
        description: `Defensive move using ${shieldSource} to heal`,
        damage: 0,
        healAmount: 15,
        chanceToActivate: 0.3,
        isDefensive: true,
      }),
    ];
    const third = pieces[2];
    if (third !== undefined) {
      abilities.push(
        new SpecialAbility({
          name: `${third.toUpperCase()} STRIKE`,
          description: `A critical strike using ${third}`,
          damage: 35,
          healAmount: 0,
          chanceToActivate: 0.2,
          isDefensive: false,
        }),
      );
    }
    return abilities;
  }
}
