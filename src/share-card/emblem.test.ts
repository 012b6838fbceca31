/*
 * Checks that an emblem follows from the name alone, that the hash reaches each option an emblem
 * can take, and that the resulting colours stay legible. One shared list of names feeds both the
 * spread test and the contrast test, the latter passing each emblem through emblemColours and
 * measuring it against the background of the built theme. Nothing is drawn here.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { COLOURS, DIVISIONS, emblemColours, emblemOf, METALS } from './emblem';
import { buildTheme } from '../theme/app-theme';
import { contrast } from '../testing/contrast';

/**
 * The numbered names give the hash enough inputs to land on each of 6 colours, 2 metals, 2
 * orientations and 8 divisions; a much shorter list could miss one and fail the spread test.
 */
const names = [
  ...Array.from({ length: 400 }, (_, index) => `Fighter ${index}`),
  'Hero',
  'Grimjaw',
  'שלום עליכם',
  'الفارس الأسود',
  '🔥 Blaze 🐉',
  'Bartholomew Maximilian Thunderstrike III',
];

describe('emblemOf', () => {
  it('is the same for the same name, white space at the ends aside, and differs between close names', () => {
    expect(emblemOf('Grimjaw')).toEqual(emblemOf('  Grimjaw\n'));
    // Both names start with G, so the initials match and the difference has to come from the
    // hashed fields.
    expect(emblemOf('Grimjaw')).not.toEqual(emblemOf('Grimjav'));
  });

  it('spreads names over every colour, both metals, both ways round and every division', () => {
    const emblems = names.map(emblemOf);
    expect(new Set(emblems.map((emblem) => emblem.colour))).toEqual(new Set(COLOURS));
    expect(new Set(emblems.map((emblem) => emblem.metal))).toEqual(new Set(METALS));
    expect(new Set(emblems.map((emblem) => emblem.metalField))).toEqual(new Set([true, false]));
    expect(new Set(emblems.map((emblem) => emblem.division))).toEqual(new Set(DIVISIONS));
  });

  it.each([
    ['alice', 'A'],
    ['émile', 'É'],
    ['שלום עליכם', 'ש'],
    ['الفارس', 'ا'],
    ['👩‍👩‍👧‍👦 Clan', '👩‍👩‍👧‍👦'],
    ['ßtorm', 'ß'],
    ['   ', '?'],
    ['', '?'],
  ])('%j wears %j', (name, initial) => {
    expect(emblemOf(name).initial).toBe(initial);
  });
});

describe('emblemColours', () => {
  it('the colours are of one tone, and the black darker', () => {
    const tones = COLOURS.map((hex) => Math.round(Hct.fromInt(argbFromHex(hex)).tone));
    // Filtering out 33 must leave exactly one tone, 18, so a second colour off the shared tone
    // fails too.
    expect(tones.filter((tone) => tone !== 33)).toEqual([18]);
  });

  it.each(['light', 'dark'] as const)('in the %s theme the halves, the initial and the rim stand apart', (brightness) => {
    const background = buildTheme(brightness).colorScheme.background;
    for (const name of names) {
      const colours = emblemColours(emblemOf(name), brightness);
      // Text on its ground, and the two halves of the field, at the contrast of text.
      expect(contrast(colours.field, colours.accent), name).toBeGreaterThanOrEqual(4.5);
      expect(contrast(colours.initial, colours.roundel), name).toBeGreaterThanOrEqual(4.5);
      // The outline of the shield against the card: at the contrast of a graphic.
      expect(contrast(colours.rim, background), name).toBeGreaterThanOrEqual(3);
    }
  });
});
