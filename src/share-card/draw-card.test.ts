/*
 * Checks that the card stays readable in both themes and for both outcomes. It takes the palette
 * straight from cardColours, so no canvas is needed, and measures each text colour against the
 * ground it is drawn on.
 */
import { describe, expect, it } from 'vitest';
import { cardColours } from './draw-card';
import { buildTheme } from '../theme/app-theme';
import { contrast } from '../testing/contrast';

describe('the card\'s colours', () => {
  it.each([
    { brightness: 'light', playerWon: true },
    { brightness: 'light', playerWon: false },
    { brightness: 'dark', playerWon: true },
    { brightness: 'dark', playerWon: false },
  ] as const)('every text reads at 4.5 : 1 or more on its ground ($brightness, won: $playerWon)', ({ brightness, playerWon }) => {
    const c = cardColours(buildTheme(brightness), playerWon);
    // "vs" and the deciding sentence share one text colour but lie on different grounds, so each
    // needs its own pair.
    const pairs: Record<string, [string, string]> = {
      'the band': [c.onBand, c.band],
      'the headline and names': [c.text, c.background],
      'the result': [c.result, c.background],
      '"vs"': [c.mutedText, c.background],
      'the deciding sentence': [c.onPanel, c.panel],
    };
    for (const [what, [text, ground]] of Object.entries(pairs)) {
      expect(contrast(text, ground), what).toBeGreaterThanOrEqual(4.5);
    }
  });
});
