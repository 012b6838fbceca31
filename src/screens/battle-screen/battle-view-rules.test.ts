import { describe, expect, it } from 'vitest';
import { paceText, wordsPerSecond } from './battle-view-rules';

describe("the narrator's pace", () => {
  it.each([
    // Words per piece from the narration itself: 4 words in 8 pieces at 10 pieces a second.
    { narration: 'Ann strikes Bob hard.', tokens: 8, speed: 10, expected: 5 },
    // Punctuation and dashes standing alone are no words; line breaks part words.
    { narration: 'Ann — strikes!\nBob … falls.', tokens: 4, speed: 4, expected: 4 },
    { narration: '  ', tokens: 3, speed: 10, expected: null },
    { narration: 'Ann wins.', tokens: 0, speed: 10, expected: null },
    { narration: 'Ann wins.', tokens: 2, speed: Number.POSITIVE_INFINITY, expected: null },
  ])('$narration in $tokens pieces at $speed a second: $expected words a second', ({ narration, tokens, speed, expected }) => {
    expect(wordsPerSecond(narration, tokens, speed)).toBe(expected);
  });

  it.each([
    [27.28, 'Written at about 27 words a second'],
    [1.2, 'Written at about 1 word a second'],
    [0.6, 'Written at about 1 word a second'],
    [0.3, 'Written at less than one word a second'],
  ])('%d words a second reads "%s"', (pace, text) => {
    expect(paceText(pace)).toBe(text);
  });
});
