import { describe, expect, it } from 'vitest';
import { DIVISIONS, emblemColours, emblemOf } from './emblem';
import { contrast } from '../testing/contrast';

const names = Array.from({ length: 200 }, (_, index) => `Fighter ${index}`);

describe('emblemOf', () => {
  it('is the same for the same name, white space at the ends aside, and differs between close names', () => {
    expect(emblemOf('Grimjaw')).toEqual(emblemOf('  Grimjaw\n'));
    expect(emblemOf('Grimjaw')).not.toEqual(emblemOf('Grimjav'));
  });

  it('spreads names over the hues and every division', () => {
    const emblems = names.map(emblemOf);
    const hueSixths = new Set(emblems.map((emblem) => Math.floor(emblem.hue / 60)));
    expect(hueSixths.size).toBe(6);
    expect(new Set(emblems.map((emblem) => emblem.division))).toEqual(new Set(DIVISIONS));
    for (const emblem of emblems) {
      const apart = Math.abs(emblem.hue - emblem.accentHue);
      expect(Math.min(apart, 360 - apart)).toBeGreaterThanOrEqual(120);
    }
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
  it.each(['light', 'dark'] as const)('the initial stands out from both colours of the field in the %s theme', (brightness) => {
    for (const name of names) {
      const colours = emblemColours(emblemOf(name), brightness);
      expect(contrast(colours.initial, colours.field), name).toBeGreaterThanOrEqual(4.5);
      expect(contrast(colours.initial, colours.accent), name).toBeGreaterThanOrEqual(4.5);
    }
  });
});
