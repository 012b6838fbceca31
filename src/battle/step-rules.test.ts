/*
 * Pins down the rules for a single battle step: who attacks, what an attack does, when a fighter
 * heals and what the log entries say. Draws are scripted, so a case fixes both the result and the
 * number and order of rolls, which playBattle relies on when it chains these functions over one
 * random source. Most cases sit right at a threshold, because the comparisons are strict and an
 * equal draw must fail. The functions return new fighters, so the tests can share Alice and Bob
 * and make altered copies where they need other health or abilities.
 */
import { describe, expect, it } from 'vitest';
import { Character, SpecialAbility } from '../models/character';
import { ScriptedRandom } from '../testing/scripted-random';
import { BattleLogMessage } from './battle-log-message';
import { checkHealing, decideAttacker, openingEntry, resolveAttack, type Side } from './step-rules';

/**
 * Defaults to an attack ability without damage; a test passes only the fields that matter to it,
 * and these win because they are spread last.
 */
function ability(name: string, fields: Partial<SpecialAbility> = {}): SpecialAbility {
  return new SpecialAbility({
    name,
    description: '',
    damage: 0,
    healAmount: 0,
    chanceToActivate: 0.3,
    isDefensive: false,
    ...fields,
  });
}

const blast = ability('FIRE BLAST', { damage: 25, chanceToActivate: 0.4 });
const shield = ability('ICE SHIELD', { healAmount: 15, chanceToActivate: 0.3, isDefensive: true });
const strike = ability('WIND STRIKE', { damage: 35, chanceToActivate: 0.2 });

/**
 * Counters start at values other than 0, so a raised, an untouched and a reset counter can be told
 * apart.
 */
const alice = new Character({ name: 'Alice', powers: 'fire, ice, wind', isPlayer: true, criticalHits: 2, specialMovesUsed: 5 });
/**
 * Bob's counters differ from Alice's, so returning the wrong fighter would show in the counters as
 * well as in the name.
 */
const bob = new Character({ name: 'Bob', powers: 'shadow', criticalHits: 3, specialMovesUsed: 4 });
/**
 * Replaces the whole ability list on a copy. The order of the arguments matters, because abilities
 * are tried in that order.
 */
const armed = (fighter: Character, ...specialAbilities: SpecialAbility[]) => fighter.copyWith({ specialAbilities });

/**
 * Gives the roles for an attack by `side`. Only the attacker gets abilities; by default it has
 * none, and an attack then takes just two draws, base damage and critical.
 */
function fighters(side: Side, attackerAbilities: SpecialAbility[] = []) {
  const [attacker, defender] = side === 'player' ? [alice, bob] : [bob, alice];
  return { attacker: armed(attacker, ...attackerAbilities), defender };
}

/**
 * Leaves out the timestamp, which is set when the entry is made and so can't be compared with a
 * fixed value.
 */
function entryFields(entry: BattleLogMessage) {
  const { message, isPlayerAction, isSpecialMove, isCritical, damage, healing } = entry;
  return { message, isPlayerAction, isSpecialMove, isCritical, damage, healing };
}

describe('decideAttacker', () => {
  // The opponent is Bob in all rows. The phrases are tested before the names, so "Alice watches as
  // Bob WINS THE BATTLE." is nobody's attack although it names both. When no phrase is found the
  // player's name goes first, which makes "Alice strikes Bob." the player's step.
  it.each([
    ['Alice strikes Bob.', 'Alice', 'player'],
    ['Bob strikes back.', 'Alice', 'opponent'],
    ['BOB SLAMS THE GROUND', 'Alice', 'opponent'],
    ['Thunder rolls.', 'Alice', null],
    ['The battle begins between Alice and Bob!', 'Alice', null],
    ['Alice emerges victorious!', 'Alice', null],
    ['Bob wins the battle!', 'Alice', null],
    ['Alice watches as Bob WINS THE BATTLE.', 'Alice', null],
    // plain substrings: a player called Al attacks in "metal"
    ['A metal blade flashes.', 'Al', 'player'],
  ])('%j with player %j → %s', (step, player, side) => {
    expect(decideAttacker(step, player, 'Bob')).toBe(side);
  });
});

describe('resolveAttack', () => {
  it('a plain attack: base damage, then the critical draw, and nothing else', () => {
    const random = new ScriptedRandom([5, 50]);
    const { attacker, defender } = fighters('player');
    // Starting from 90 instead of 100 shows that damage comes off the current health: 5 + 10 = 15,
    // and 90 − 15 = 75.
    const result = resolveAttack('player', attacker, defender.copyWith({ health: 90 }), random);
    // The limits are part of the rule: the base draw is below 20, the critical draw below 100.
    // With no abilities, no fraction comes between them.
    expect(random.draws).toEqual([
      { kind: 'int', max: 20, value: 5 },
      { kind: 'int', max: 100, value: 50 },
    ]);
    expect(entryFields(result.entry)).toEqual({
      message: 'Alice attacks!',
      isPlayerAction: true,
      isSpecialMove: false,
      isCritical: false,
      damage: 15,
      healing: 0,
    });
    expect(result.defender.health).toBe(75);
    expect(result.defender.name).toBe('Bob');
    expect(result.attacker).toMatchObject({ health: 100, criticalHits: 2, specialMovesUsed: 5 });
  });

  // The base draw runs from 0 to 19, so plain damage is 10 to 29 for the player and 8 to 27 for
  // the opponent. The critical draws 14 and 15, and 9 and 10, lie on either side of the limits 15
  // and 10. Products ending in .5 check that halves round up, for example 41 and not 40 for 40.5.
  it.each([
    // side, base draw, critical draw, damage, critical
    ['player', 19, 14, 44, true], // 29 × 1.5 = 43.5 → 44
    ['player', 19, 15, 29, false],
    ['player', 0, 0, 15, true],
    ['opponent', 19, 9, 41, true], // 27 × 1.5 = 40.5 → 41
    ['opponent', 19, 10, 27, false],
    ['opponent', 1, 0, 14, true], // 9 × 1.5 = 13.5 → 14
  ] as const)('%s: base draw %i, critical draw %i → %i damage (critical %s)', (side, base, roll, damage, critical) => {
    const { attacker, defender } = fighters(side);
    const { entry, defender: hit } = resolveAttack(side, attacker, defender, new ScriptedRandom([base, roll]));
    expect(entry.damage).toBe(damage);
    expect(entry.isCritical).toBe(critical);
    // A critical hit without a special move doesn't name the attacker, so isPlayerAction is the
    // only thing in the entry that tells whose hit it was.
    expect(entry.message).toBe(critical ? 'CRITICAL HIT!' : `${attacker.name} attacks!`);
    expect(entry.isPlayerAction).toBe(side === 'player');
    // Holds because the defender starts at 100 and no row deals that much; the floor at 0 has its
    // own test.
    expect(hit.health).toBe(100 - damage);
  });

  it('tries attack abilities in order, one fraction each, and skips heals without a draw', () => {
    // The shield stands first in the list but takes no fraction, so 0.4 goes to FIRE BLAST and
    // 0.19 to WIND STRIKE. If heals were drawn for, the fractions would slip by one ability.
    const random = new ScriptedRandom([3, 0.4, 0.19, 50]);
    const { attacker, defender } = fighters('player', [shield, blast, strike]);
    const result = resolveAttack('player', attacker, defender, random);
    // 0.4 is not below FIRE BLAST's chance of 0.4; WIND STRIKE's 0.2 beats 0.19
    expect(random.draws.map((draw) => draw.kind)).toEqual(['int', 'double', 'double', 'int']);
    // The damage is WIND STRIKE's own 35; the base roll of 3 + 10 = 13 is replaced, not added.
    expect(entryFields(result.entry)).toEqual({
      message: 'Alice used WIND STRIKE!',
      isPlayerAction: true,
      isSpecialMove: true,
      isCritical: false,
      damage: 35,
      healing: 0,
    });
    expect(result.attacker).toMatchObject({ specialMovesUsed: 6, criticalHits: 2 });
    expect(result.defender.health).toBe(65);
  });

  it('a special move that is also critical: 25 → 38, both counters raised for the player', () => {
    // FIRE BLAST fires at 0.39, just below its 0.4, and ends the search, so WIND STRIKE gets no
    // fraction and 14 is the critical draw. The critical applies to the ability's damage: 25 × 1.5
    // = 37.5 → 38.
    const random = new ScriptedRandom([3, 0.39, 14]);
    const { attacker, defender } = fighters('player', [blast, strike]);
    const result = resolveAttack('player', attacker, defender, random);
    expect(random.remaining).toBe(0);
    expect(entryFields(result.entry)).toEqual({
      message: 'Alice used FIRE BLAST! CRITICAL HIT!',
      isPlayerAction: true,
      isSpecialMove: true,
      isCritical: true,
      damage: 38,
      healing: 0,
    });
    expect(result.attacker).toMatchObject({ specialMovesUsed: 6, criticalHits: 3 });
    expect(result.defender.health).toBe(62);
  });

  it("the opponent's special moves and critical hits change no counters", () => {
    const random = new ScriptedRandom([3, 0.1, 0]);
    const { attacker, defender } = fighters('opponent', [blast]);
    const result = resolveAttack('opponent', attacker, defender, random);
    expect(result.entry).toMatchObject({ message: 'Bob used FIRE BLAST! CRITICAL HIT!', isPlayerAction: false, damage: 38 });
    // Bob keeps his 3 and 4, although the same attack by the player would raise both.
    expect(result.attacker).toMatchObject({ criticalHits: 3, specialMovesUsed: 4 });
    expect(result.defender).toMatchObject({ name: 'Alice', health: 62, criticalHits: 2, specialMovesUsed: 5 });
  });

  it('base damage stands when no ability fires; a chance of 1 always fires', () => {
    // Both fractions miss, so the base damage of 3 + 10 = 13 stands and the next draw is the
    // critical one.
    const none = resolveAttack('player', armed(alice, blast, strike), bob, new ScriptedRandom([3, 0.9, 0.9, 50]));
    expect(none.entry).toMatchObject({ message: 'Alice attacks!', damage: 13, isSpecialMove: false });
    expect(none.attacker.specialMovesUsed).toBe(5);

    const sure = ability('SURE HIT', { damage: 20, chanceToActivate: 1 });
    // A fraction is below 1, so a chance of 1 beats even the highest draw under the strict
    // comparison.
    const fired = resolveAttack('player', armed(alice, sure), bob, new ScriptedRandom([3, 0.999999, 50]));
    expect(fired.entry).toMatchObject({ message: 'Alice used SURE HIT!', damage: 20, isSpecialMove: true });
  });

  it('never takes health below 0', () => {
    // A critical 29 × 1.5 = 43.5 → 44 hits a fighter with 20 health. The entry reports the full
    // 44, while health stops at 0.
    const result = resolveAttack('player', alice, bob.copyWith({ health: 20 }), new ScriptedRandom([19, 0]));
    expect(result.entry.damage).toBe(44);
    expect(result.defender.health).toBe(0);
  });
});

describe('checkHealing', () => {
  it('heals up to 100 and reports the full amount of the ability', () => {
    // Just below ICE SHIELD's scaled chance of 0.3 × 0.5 = 0.15. FIRE BLAST comes first in the
    // list but is skipped without a draw, so one fraction is enough.
    const random = new ScriptedRandom([0.149]);
    const result = checkHealing('player', armed(alice, blast, shield).copyWith({ health: 95 }), random);
    expect(random.draws).toEqual([{ kind: 'double', value: 0.149 }]);
    // 95 + 15 is capped at 100. The entry is marked as a special move, yet specialMovesUsed stays
    // at 5: only attacks raise that counter.
    expect(result?.fighter).toMatchObject({ name: 'Alice', health: 100, specialMovesUsed: 5, criticalHits: 2 });
    expect(entryFields(result!.entry)).toEqual({
      message: 'Alice used ICE SHIELD and recovered 15 HP!',
      isPlayerAction: true,
      isSpecialMove: true,
      isCritical: false,
      damage: 0,
      healing: 15,
    });
  });

  it('tries defensive abilities in order and uses the first that fires', () => {
    const small = ability('LEAF SHIELD', { healAmount: 5, chanceToActivate: 0.1, isDefensive: true });
    const random = new ScriptedRandom([0.05, 0.1]);
    const result = checkHealing('opponent', armed(bob, small, blast, shield).copyWith({ health: 40 }), random);
    // LEAF SHIELD: 0.1 × 0.4 = 0.04, not above 0.05; ICE SHIELD: 0.3 × 0.4 = 0.12 beats 0.1
    expect(random.remaining).toBe(0);
    // 40 + 15 = 55: only the ability that fired heals, and the search ends there.
    expect(result?.fighter.health).toBe(55);
    expect(result?.entry).toMatchObject({ message: 'Bob used ICE SHIELD and recovered 15 HP!', isPlayerAction: false, healing: 15 });
  });

  it.each([
    // side, fraction, heals: a chance of 1 becomes 0.5 for the player and 0.4 for the opponent
    ['player', 0.49, true],
    ['player', 0.5, false],
    ['opponent', 0.39, true],
    ['opponent', 0.4, false],
  ] as const)('%s with a chance of 1 and fraction %d heals: %s', (side, fraction, heals) => {
    const sure = ability('SURE SHIELD', { healAmount: 10, chanceToActivate: 1, isDefensive: true });
    // Health has to be below 100, or the check returns before it draws anything.
    const fighter = armed(side === 'player' ? alice : bob, sure).copyWith({ health: 50 });
    const result = checkHealing(side, fighter, new ScriptedRandom([fraction]));
    // Without a heal the result is null and the optional chain gives undefined; `?? null` makes
    // that comparable with the expected null.
    expect(result?.fighter.health ?? null).toBe(heals ? 60 : null);
  });

  // The first two cases return before the loop. The third goes through the loop and skips each
  // ability, so it also ends without a draw.
  it.each([
    ['no abilities', alice.copyWith({ health: 10 })],
    ['full health', armed(alice, shield)],
    ['only attack abilities', armed(alice, blast, strike).copyWith({ health: 10 })],
  ])('makes no draw with %s', (_label, fighter) => {
    const random = new ScriptedRandom();
    expect(checkHealing('player', fighter, random)).toBeNull();
    expect(random.draws).toEqual([]);
  });
});

describe('log entries', () => {
  it('the opening entry is a player entry with nothing dealt', () => {
    // The entry takes its own time, so the test brackets it between two clock readings; equality
    // is allowed because all three can fall in the same millisecond.
    const before = Date.now();
    const entry = openingEntry('Alice', 'Bob');
    expect(entryFields(entry)).toEqual({
      message: 'Battle begins between Alice and Bob!',
      isPlayerAction: true,
      isSpecialMove: false,
      isCritical: false,
      damage: 0,
      healing: 0,
    });
    expect(entry.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(entry.timestamp.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('takes an injected timestamp', () => {
    const at = new Date(2024, 4, 1, 12, 30);
    // toBe compares identity, so the entry has to keep the very Date it was given.
    expect(new BattleLogMessage('x', false, { timestamp: at }).timestamp).toBe(at);
  });
});
