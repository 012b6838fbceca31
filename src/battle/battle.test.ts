import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Character } from '../models/character';
import { ScriptedRandom } from '../testing/scripted-random';
import { createBattleSequence, determineWinner, playBattle, type BattleLogMessage } from './index';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

// A whole battle as the battle run works it out: the winner, the sequence, then the playback.
function play(narration: string, playerCharacter: Character, opponentCharacter: Character, random: ScriptedRandom) {
  const playerWon = determineWinner(narration, playerCharacter.name, opponentCharacter.name, random);
  const sequence = createBattleSequence(narration, playerCharacter.name, opponentCharacter.name, playerWon);
  const playback = playBattle(sequence, playerCharacter, opponentCharacter, random);
  const log: BattleLogMessage[] = [playback.opening, ...playback.steps.flatMap((step) => step.entries)];
  const last = playback.steps.at(-1);
  return { playerWon, sequence, playback, log, health: [last?.playerHealth, last?.opponentHealth] };
}

it('plays a whole scripted battle', () => {
  // Alice: FIRE BLAST (25, 0.4), ICE SHIELD (+15, 0.3), WIND STRIKE (35, 0.2); Bob: SHADOW BLAST, SHADOW SHIELD.
  const alice = Character.fromJson({ name: 'Alice', powers: 'fire, ice, wind', isPlayer: true, criticalHits: 7 });
  const bob = Character.fromJson({ name: 'Bob', powers: 'shadow' });
  const random = new ScriptedRandom([
    10, // winner: no verdict in the narration, below 60 is the player's
    // "Alice hurls fire at Bob.": base 19, FIRE BLAST fires, critical → 38; Bob heals (0.05 < 0.12)
    9, 0.1, 3, 0.05,
    // "Bob answers with shadow!": base 27, no SHADOW BLAST, critical → 41; neither heals
    19, 0.5, 5, 0.2, 0.9,
    // "Thunder rolls.": nobody attacks; Alice heals (0.1 < 0.15), Bob does not
    0.1, 0.99,
    // "Alice strikes again.": base 10, no ability, no critical; Bob heals (0.11 < 0.12)
    0, 0.7, 0.6, 50, 0.5, 0.11,
    // closing line: nobody attacks, neither heals
    0.3, 0.3,
  ]);

  const battle = play('Alice hurls fire at Bob. Bob answers with shadow! Thunder rolls.\nAlice strikes again.', alice, bob, random);

  expect(random.remaining).toBe(0);
  expect(battle.playerWon).toBe(true);
  expect(battle.sequence).toEqual([
    'The battle begins between Alice and Bob!',
    'Alice hurls fire at Bob.',
    'Bob answers with shadow!',
    'Thunder rolls.',
    'Alice strikes again.',
    'Alice emerges victorious!',
  ]);
  expect(
    battle.log.map(({ message, isPlayerAction, isSpecialMove, isCritical, damage, healing }) => [
      message,
      isPlayerAction,
      isSpecialMove,
      isCritical,
      damage,
      healing,
    ]),
  ).toEqual([
    ['Battle begins between Alice and Bob!', true, false, false, 0, 0],
    ['Alice used FIRE BLAST! CRITICAL HIT!', true, true, true, 38, 0],
    ['Bob used SHADOW SHIELD and recovered 15 HP!', false, true, false, 0, 15],
    ['CRITICAL HIT!', false, false, true, 41, 0],
    ['Alice used ICE SHIELD and recovered 15 HP!', true, true, false, 0, 15],
    ['Alice attacks!', true, false, false, 10, 0],
    ['Bob used SHADOW SHIELD and recovered 15 HP!', false, true, false, 0, 15],
  ]);
  // the winner can end with less health than the loser
  expect(battle.health).toEqual([74, 82]);
  expect(battle.playback).toMatchObject({ criticalHits: 1, specialMovesUsed: 1 });
  // the fighters handed in are untouched
  expect(alice).toMatchObject({ health: 100, criticalHits: 7 });
});
