/*
 * Fixes how a stored fighter is read, written and copied. Plain objects go in through `fromJson`,
 * which fills defaults, derives special abilities where none are stored and rejects values of the
 * wrong type; `toJson` gives the stored form back. Health stays outside that form, so several
 * tests set it to an unusual value to see where it survives. `copyWith` is checked on its own at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { Character, SpecialAbility } from './character';

/**
 * Flattens each ability to a row in a fixed order (name, description, damage, heal, chance,
 * defensive), so the tables below can list abilities compactly.
 */
const abilitySummary = (character: Character) =>
  character.specialAbilities.map((a) => [a.name, a.description, a.damage, a.healAmount, a.chanceToActivate, a.isDefensive]);

describe('special abilities derived from the powers of a stored fighter', () => {
  // The powers text is split at commas and each piece trimmed: the first gives the BLAST, the
  // second the SHIELD, the third the STRIKE, and a fourth such as `earth` is ignored. A lone power
  // serves for both BLAST and SHIELD. Empty pieces keep their place: `fire,,ice` has an empty
  // second piece, so the shield is named ` SHIELD` and ice moves on to the STRIKE. Names are in
  // capitals, while descriptions keep the spelling given.
  it.each([
    {
      powers: 'fire, ice',
      expected: [
        ['FIRE BLAST', 'A powerful attack using fire', 25, 0, 0.4, false],
        ['ICE SHIELD', 'Defensive move using ice to heal', 0, 15, 0.3, true],
      ],
    },
    {
      powers: 'Fire',
      expected: [
        ['FIRE BLAST', 'A powerful attack using Fire', 25, 0, 0.4, false],
        ['FIRE SHIELD', 'Defensive move using Fire to heal', 0, 15, 0.3, true],
      ],
    },
    {
      powers: ' fire , ice ,wind, earth',
      expected: [
        ['FIRE BLAST', 'A powerful attack using fire', 25, 0, 0.4, false],
        ['ICE SHIELD', 'Defensive move using ice to heal', 0, 15, 0.3, true],
        ['WIND STRIKE', 'A critical strike using wind', 35, 0, 0.2, false],
      ],
    },
    {
      powers: 'fire,,ice',
      expected: [
        ['FIRE BLAST', 'A powerful attack using fire', 25, 0, 0.4, false],
        [' SHIELD', 'Defensive move using  to heal', 0, 15, 0.3, true],
        ['ICE STRIKE', 'A critical strike using ice', 35, 0, 0.2, false],
      ],
    },
    {
      powers: '',
      expected: [
        [' BLAST', 'A powerful attack using ', 25, 0, 0.4, false],
        [' SHIELD', 'Defensive move using  to heal', 0, 15, 0.3, true],
      ],
    },
    {
      // Trimming covers every Unicode space, also NEXT LINE (U+0085) that String.trim keeps.
      powers: '\u0085storm\u00a0,\u3000mist',
      expected: [
        ['STORM BLAST', 'A powerful attack using storm', 25, 0, 0.4, false],
        ['MIST SHIELD', 'Defensive move using mist to heal', 0, 15, 0.3, true],
      ],
    },
  ])('powers $powers', ({ powers, expected }) => {
    expect(abilitySummary(Character.fromJson({ name: 'Ann', powers }))).toEqual(expected);
    // An explicit null counts as absent, so the abilities are derived just as without the key.
    expect(abilitySummary(Character.fromJson({ name: 'Ann', powers, specialAbilities: null }))).toEqual(expected);
  });

  // An empty list is a stored value, unlike null or a missing key, so the powers are not
  // consulted.
  it('a stored empty list stays empty: nothing is generated', () => {
    expect(Character.fromJson({ name: 'Ann', powers: 'fire, ice', specialAbilities: [] }).specialAbilities).toEqual([]);
  });
});

describe('fighter JSON', () => {
  // The counters all differ (3, 2, 7, 4), so two fields swapped in reading or writing would show.
  // Other tests spread this object and override single keys.
  const stored = {
    name: 'Ann',
    powers: 'fire, ice',
    specialAbilities: [
      { name: 'FIRE BLAST', description: 'A powerful attack using fire', damage: 25, healAmount: 0, chanceToActivate: 0.4, isDefensive: false },
    ],
    wins: 3,
    losses: 2,
    isPlayer: true,
    criticalHits: 7,
    specialMovesUsed: 4,
  };

  it('writes exactly the stored keys in order, never health', () => {
    // Health is moved off its default of 100, so that the copy has a value which could leak into
    // the JSON.
    const character = Character.fromJson(stored).copyWith({ health: 12 });
    const json = character.toJson();
    expect(Object.keys(json)).toEqual(['name', 'powers', 'specialAbilities', 'wins', 'losses', 'isPlayer', 'criticalHits', 'specialMovesUsed']);
    // Comparing the texts also checks key order, inside the ability too, which `toEqual` on the
    // objects would ignore.
    expect(JSON.stringify(json)).toBe(JSON.stringify(stored));
    expect(Object.keys((json['specialAbilities'] as object[])[0]!)).toEqual([
      'name', 'description', 'damage', 'healAmount', 'chanceToActivate', 'isDefensive',
    ]);
  });

  it('a round trip keeps every field except health, which comes back at 100', () => {
    const original = new Character({ name: 'Bo', powers: 'shadow', wins: 1, losses: 5, health: 40, isPlayer: true, criticalHits: 2, specialMovesUsed: 3 });
    // Goes through real JSON text, as a save would, rather than handing the object straight back.
    const back = Character.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(back).toEqual(original.copyWith({ health: 100 }));
    // A health key in the input is ignored: 3 is neither taken over nor used as the maximum.
    expect(Character.fromJson({ ...stored, health: 3 }).health).toBe(100);
    expect(Character.fromJson({ ...stored, health: 3 }).maxHealth).toBe(100);
  });

  it('absent or null counters and flags read as 0 and false', () => {
    // `wins` is null and the other counters are missing, so both ways of having no value are
    // covered.
    const character = Character.fromJson({ name: 'Ann', powers: 'x', wins: null, specialAbilities: [] });
    expect([character.wins, character.losses, character.criticalHits, character.specialMovesUsed, character.isPlayer]).toEqual([0, 0, 0, 0, false]);
  });

  // A negative counter is corrected to 0 instead of rejected, unlike the wrong types further down,
  // so one bad number does not cost the player the fighter.
  it('negative counters read as 0; the fighter and the rest of its record are kept', () => {
    const character = Character.fromJson({ ...stored, wins: -5, losses: -1, criticalHits: -2, specialMovesUsed: -9 });
    expect([character.wins, character.losses, character.criticalHits, character.specialMovesUsed]).toEqual([0, 0, 0, 0]);
    // The corrected zeros are what gets written back; the other stored values are unchanged.
    expect(character.toJson()).toEqual({ ...stored, wins: 0, losses: 0, criticalHits: 0, specialMovesUsed: 0 });
    expect(Character.fromJson({ ...stored, losses: -1 })).toMatchObject({ wins: 3, losses: 0, criticalHits: 7 });
  });

  it('ability defaults: chance 0.3, damage and heal 0, not defensive; any JSON number is a chance', () => {
    const ability = SpecialAbility.fromJson({ name: 'X', description: 'Y' });
    expect([ability.chanceToActivate, ability.damage, ability.healAmount, ability.isDefensive]).toEqual([0.3, 0, 0, false]);
    // A whole number is accepted as a chance, whereas the counters refuse a fraction.
    expect(SpecialAbility.fromJson({ name: 'X', description: 'Y', chanceToActivate: 1 }).chanceToActivate).toBe(1);
  });

  // Values are not converted: the text `'3'` is refused as a count. 2 ** 60 is whole but above the
  // largest safe integer, 2 ** 53 - 1, so it is refused too. A single bad ability fails the whole
  // fighter. The last row is an array, for which `typeof` also says `object`.
  it.each([
    ['a missing name', { powers: 'x' }],
    ['a number as name', { name: 5, powers: 'x' }],
    ['text under wins', { name: 'a', powers: 'x', wins: '3' }],
    ['a fraction under losses', { name: 'a', powers: 'x', losses: 1.5 }],
    ['an unsafe integer', { name: 'a', powers: 'x', criticalHits: 2 ** 60 }],
    ['text under isPlayer', { name: 'a', powers: 'x', isPlayer: 'yes' }],
    ['abilities that are not a list', { name: 'a', powers: 'x', specialAbilities: {} }],
    ['an ability that is not an object', { name: 'a', powers: 'x', specialAbilities: ['FIRE'] }],
    ['an ability without a description', { name: 'a', powers: 'x', specialAbilities: [{ name: 'F' }] }],
    ['text as chance', { name: 'a', powers: 'x', specialAbilities: [{ name: 'F', description: 'd', chanceToActivate: '0.4' }] }],
    ['not an object at all', ['Ann']],
  ])('%s is a type error', (_what, json) => {
    expect(() => Character.fromJson(json)).toThrow(TypeError);
  });
});

describe('copyWith', () => {
  it('with no changes gives an equal fighter sharing the same ability list', () => {
    const original = Character.fromJson({ name: 'Ann', powers: 'fire, ice' });
    const copy = original.copyWith();
    expect(copy).not.toBe(original);
    expect(copy).toEqual(original);
    // The list is shared, not cloned, so a change made in place to one fighter's list would show
    // in the other.
    expect(copy.specialAbilities).toBe(original.specialAbilities);
  });

  it('replaces only what it is given and leaves the receiver unchanged', () => {
    const original = new Character({ name: 'Ann', powers: 'fire', wins: 2 });
    // Health 0 is a real value, that of a beaten fighter: a fallback written with `||` would bring
    // back 100 here. `maxHealth` does not follow the new health.
    const copy = original.copyWith({ health: 0, isPlayer: true, criticalHits: 1 });
    expect([copy.name, copy.wins, copy.health, copy.isPlayer, copy.criticalHits, copy.maxHealth]).toEqual(['Ann', 2, 0, true, 1, 100]);
    expect([original.health, original.isPlayer, original.criticalHits]).toEqual([100, false, 0]);
  });
});
