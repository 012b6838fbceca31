/*
 * Guards the themes that `buildTheme` hands out, in light and in dark. First they are compared
 * with a fresh run of `computeTheme`, so an accent, tone or radius changed in the sources without
 * regenerating fails here. Then `contrast`, itself checked against two known ratios, measures text
 * on its backgrounds, with 4.5 as the lowest ratio allowed. Last, the RGB channels of three
 * accents are compared, to see that toning has kept their hue.
 */
import { describe, expect, it } from 'vitest';
import { ACCENT_COLORS, buildTheme, DEEP_PURPLE, type AccentName } from './app-theme';
import { contrast } from '../testing/contrast';
import { computeTheme } from './theme-scheme';

it.each(['light', 'dark'] as const)('the %s theme the game reads is the one the seed gives (else run `npm run themes`)', (brightness) => {
  expect(buildTheme(brightness)).toEqual(computeTheme(brightness));
});

it('the WCAG ratio is computed right', () => {
  expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  // The raw red accent on white gives only 3.68, under the 4.5 asked below: it has to be toned
  // before it can serve as text.
  expect(contrast('#F44336', '#FFFFFF')).toBeCloseTo(3.68, 2);
});

describe.each(['light', 'dark'] as const)('the %s theme\'s colours read', (brightness) => {
  const theme = buildTheme(brightness);
  const c = theme.colorScheme;
  const surfaces = { surface: c.surface, surfaceContainer: c.surfaceContainer, surfaceContainerHigh: c.surfaceContainerHigh };

  // The names come from the keys of ACCENT_COLORS, so a new accent is tested here without a
  // change.
  it.each(Object.keys(ACCENT_COLORS) as AccentName[])('%s: text on every surface, and on its own container', (name) => {
    const accent = theme.accents[name];
    for (const surface of Object.values(surfaces)) expect(contrast(accent.color, surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(accent.onContainer, accent.container)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(accent.onColor, accent.color)).toBeGreaterThanOrEqual(4.5);
  });

  it('the scheme\'s text roles on their backgrounds', () => {
    for (const surface of Object.values(surfaces)) {
      for (const text of [c.onSurface, c.onSurfaceVariant, c.primary, c.secondary, c.error]) {
        expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
      }
    }
    expect(contrast(c.onSurfaceVariant, c.surfaceVariant)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.onError, c.error)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.onErrorContainer, c.errorContainer)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.onPrimary, c.primary)).toBeGreaterThanOrEqual(4.5);
    // White on the seed: "Begin Battle!" and "New Battle".
    expect(contrast('#FFFFFF', DEEP_PURPLE)).toBeGreaterThanOrEqual(4.5);
    // The battle title bar.
    expect(contrast(c.onSurface, c.inversePrimary)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the accent colours', () => {
  it.each(['light', 'dark'] as const)('keep their hue in the %s theme: blue stays blue, grey stays grey', (brightness) => {
    const { accents } = buildTheme(brightness);
    // Each channel is two hex digits after the #: '#2196F3' is cut into 21, 96 and F3, which gives
    // [33, 150, 243].
    const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    const [r, g, b] = channels(accents.blue.color);
    expect(b).toBeGreaterThan(Math.max(r, g));
    const [gr, gg, gb] = channels(accents.grey.color);
    // A grey has three nearly equal channels; a spread of up to 2 leaves room for rounding.
    expect(Math.max(gr, gg, gb) - Math.min(gr, gg, gb)).toBeLessThanOrEqual(2);
    const [rr, rg, rb] = channels(accents.red.color);
    expect(rr).toBeGreaterThan(Math.max(rg, rb));
  });
});
