/*
 * Runs whole sequences through playBattle with the random draws fixed in advance, so that damage,
 * heals and counts can be worked out by hand. A table case gives a sequence, two fighters, one
 * flat list of draws and the expected rows, and `row` shrinks a step to the parts compared. The
 * draws have to be listed in the order playBattle takes them, because one too many or too few
 * shifts the numbers of every later step. The fighters are shared between tests, which works only
 * as long as playBattle leaves them unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Character, SpecialAbility } from '../models/character';
import { ScriptedRandom } from '../testing/scripted-random';
import { playBattle, type PlaybackStep } from './playback';

/**
 * The spread comes last, so given fields override the defaults; without any, this is an attack
 * ability that deals 0.
 */
const ability = (name: string, fields: Partial<SpecialAbility>) =>
  new SpecialAbility({ name, description: '', damage: 0, healAmount: 0, chanceToActivate: 0.3, isDefensive: false, ...fields });
const blast = ability('FIRE BLAST', { damage: 25, chanceToActivate: 0.4 });
const strike = ability('WIND STRIKE', { damage: 35, chanceToActivate: 0.2 });
const iceShield = ability('ICE SHIELD', { healAmount: 15, chanceToActivate: 0.3, isDefensive: true });
/**
 * Same amount and chance as ICE SHIELD, so any difference in when the two fire comes from the
 * side's factor: 0.3 × 0.5 = 0.15 for the player, 0.3 × 0.4 = 0.12 for the opponent.
 */
const shadowShield = ability('SHADOW SHIELD', { healAmount: 15, chanceToActivate: 0.3, isDefensive: true });

// Counts handed in are not this battle's: the playback starts them at 0.
const alice = new Character({ name: 'Alice', powers: 'fire', isPlayer: true, criticalHits: 7, specialMovesUsed: 3 });
const bob = new Character({ name: 'Bob', powers: 'shadow' });

/** One step as a row: attacker, entries ("text -damage +healing"), health after it, who healed. */
function row(step: PlaybackStep) {
  // A side that did not heal gives false and is filtered out, so a step without heals yields the
  // empty string.
  const healed = [step.playerHealed && 'player', step.opponentHealed && 'opponent'].filter(Boolean).join('+');
  // The suffixes show the amounts an entry reports, which can be more than the health really lost
  // or gained: a hit of 29 on a fighter with 22 health still reads "-29".
  const entries = step.entries.map(
    (entry) => entry.message + (entry.damage > 0 ? ` -${entry.damage}` : '') + (entry.healing > 0 ? ` +${entry.healing}` : ''),
  );
  return [step.attacker, entries, [step.playerHealth, step.opponentHealth], healed];
}

describe('playBattle', () => {
  // A step takes its draws in this order: base damage, one fraction per attack ability tried, the
  // critical draw, then heal fractions for hurt fighters with defensive abilities. In the
  // special-move case the first step uses 3, 0.39, 50 (FIRE BLAST, 25). The second uses 3, 0.4,
  // 0.1, 0 (WIND STRIKE, 35 × 1.5 = 52.5 → 53), and the third 19, 0.9, 0.9, 99 (19 + 10 = 29). Bob
  // goes 100, 75, 22, 0.
  it.each([
    {
      name: 'player only, plain fighters',
      sequence: ['The battle begins between Alice and Bob!', 'Alice strikes.', 'Alice strikes again.'],
      player: alice,
      opponent: bob,
      // Fighters without abilities draw only the base damage and the critical chance.
      draws: [5, 50, 19, 50],
      steps: [
        [null, [], [100, 100], ''],
        ['player', ['Alice attacks! -15'], [100, 85], ''],
        ['player', ['Alice attacks! -29'], [100, 56], ''],
      ],
      counts: [0, 0],
    },
    {
      name: 'opponent only: its critical hit counts for nobody',
      sequence: ['Bob strikes.', 'Bob wins the battle!'],
      player: alice,
      opponent: bob,
      draws: [0, 9],
      steps: [
        ['opponent', ['CRITICAL HIT! -12'], [88, 100], ''],
        [null, [], [88, 100], ''],
      ],
      counts: [0, 0],
    },
    {
      name: 'mixed, with critical hits at the thresholds',
      sequence: ['Alice hits.', 'Bob hits.', 'Alice hits Bob.', 'Bob hits.'],
      player: alice,
      opponent: bob,
      // 14 < 15 is the player's critical, 15 is not; 9 < 10 is the opponent's, 10 is not.
      draws: [19, 14, 19, 10, 0, 15, 19, 9],
      steps: [
        ['player', ['CRITICAL HIT! -44'], [100, 56], ''],
        ['opponent', ['Bob attacks! -27'], [73, 56], ''],
        ['player', ['Alice attacks! -10'], [73, 46], ''],
        ['opponent', ['CRITICAL HIT! -41'], [32, 46], ''],
      ],
      counts: [1, 0],
    },
    {
      name: 'special moves replace the base damage; health stops at 0',
      sequence: ['Alice blasts.', 'Alice strikes.', 'Alice swings.'],
      player: alice.copyWith({ specialAbilities: [blast, iceShield, strike] }),
      opponent: bob,
      // One fraction per attack ability tried (the shield is not tried); Alice stays at 100, so no heal draws.
      draws: [3, 0.39, 50, 3, 0.4, 0.1, 0, 19, 0.9, 0.9, 99],
      steps: [
        ['player', ['Alice used FIRE BLAST! -25'], [100, 75], ''],
        ['player', ['Alice used WIND STRIKE! CRITICAL HIT! -53'], [100, 22], ''],
        ['player', ['Alice attacks! -29'], [100, 0], ''],
      ],
      counts: [1, 2],
    },
    {
      name: 'heals: none at 100, below it the scaled chance, capped at 100 with the full amount reported',
      sequence: ['Thunder rolls.', 'Bob lunges.', 'Alice hits Bob.', 'Rain falls.'],
      player: alice.copyWith({ specialAbilities: [iceShield] }),
      opponent: bob.copyWith({ specialAbilities: [shadowShield] }),
      draws: [
        // Thunder: both at 100, no draws. Bob: base 12 → 20, no critical; Alice heals (0.14 < 0.3 × 0.5).
        12, 50, 0.14,
        // Alice: base 0 → 10, no critical; Alice at 95 misses (0.15), Bob heals (0.11 < 0.3 × 0.4).
        0, 50, 0.15, 0.11,
        // Rain: Alice heals to the cap; Bob is at 100.
        0,
      ],
      steps: [
        [null, [], [100, 100], ''],
        ['opponent', ['Bob attacks! -20', 'Alice used ICE SHIELD and recovered 15 HP! +15'], [95, 100], 'player'],
        ['player', ['Alice attacks! -10', 'Bob used SHADOW SHIELD and recovered 15 HP! +15'], [95, 100], 'opponent'],
        [null, ['Alice used ICE SHIELD and recovered 15 HP! +15'], [100, 100], 'player'],
      ],
      counts: [0, 0],
    },
  ])('$name', ({ sequence, player, opponent, draws, steps, counts }) => {
    const random = new ScriptedRandom(draws);
    const playback = playBattle(sequence, player, opponent, random);
    // Leftover draws would mean that playBattle skipped a roll, which matching health values alone
    // might not reveal.
    expect(random.remaining).toBe(0);
    expect(playback.steps.map(row)).toEqual(steps);
    // Steps in which nobody attacks are kept too, so texts and steps pair up one to one.
    expect(playback.steps.map((step) => step.text)).toEqual(sequence);
    expect([playback.criticalHits, playback.specialMovesUsed]).toEqual(counts);
    // The totals must equal the counts of the last step. This needs a non-empty sequence, since
    // `at(-1)` of an empty list is undefined; the empty sequence has its own test below.
    expect(playback.steps.at(-1)).toMatchObject({ criticalHits: counts[0], specialMovesUsed: counts[1] });
    // The opening entry is built from the names, so it is there even when the sequence has no
    // opening line.
    expect(playback.opening.message).toBe('Battle begins between Alice and Bob!');
    // The fighters handed in are untouched.
    expect(player).toMatchObject({ health: 100, criticalHits: 7, specialMovesUsed: 3 });
    expect(opponent.health).toBe(100);
  });

  // The counts are running totals, not per-step flags. The first step is a critical FIRE BLAST
  // (0.1 < 0.4, then 0 < 15) and raises both to 1; the second is a plain hit (0.9 misses, 50 is no
  // critical) and must still show 1 and 1. No heal draws are listed, because Alice is never hurt
  // and Bob has no abilities.
  it('keeps the counts of each step so far', () => {
    const random = new ScriptedRandom([0, 0.1, 0, 5, 0.9, 50]);
    const playback = playBattle(['Alice blasts.', 'Alice hits.'], alice.copyWith({ specialAbilities: [blast] }), bob, random);
    expect(playback.steps.map((step) => [step.criticalHits, step.specialMovesUsed])).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  it('an empty sequence plays nothing and draws nothing', () => {
    const random = new ScriptedRandom();
    // The counts are 0 although Alice comes in with 7 and 3, so the reset does not depend on a
    // step being played.
    expect(playBattle([], alice, bob, random)).toMatchObject({ steps: [], criticalHits: 0, specialMovesUsed: 0 });
    expect(random.draws).toEqual([]);
  });
});
