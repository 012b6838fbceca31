import { describe, expect, it } from 'vitest';
import { narrationProgress } from './battle-view-rules';

describe("the narration's progress", () => {
  it.each([
    ['', 0.05],
    ['Alice strikes', 0.05],
    // A sentence counts once its mark is written; "3.5" or "Mr.Bo" is no end.
    ['Alice strikes. Bob re', 0.23],
    ['Alice strikes for 3.5 points! Bob reels?', 0.41],
    ['One. Two. Three. Four. Five.', 0.95],
    ['One. Two. Three. Four. Five. Six. Seven.', 0.95],
  ])('%j is %d of the way', (text, fraction) => {
    expect(narrationProgress(text)).toBeCloseTo(fraction, 6);
  });
});
