import { describe, expect, it } from 'vitest';
import { createBattleSequence, splitSentences } from './battle-sequence';

describe('splitSentences', () => {
  it.each([
    ['Alice strikes. Bob reels! Who wins?', ['Alice strikes.', 'Bob reels!', 'Who wins?']],
    // a run of marks splits once, after the run
    ['Wait... Then', ['Wait...', 'Then']],
    ['What?! No.', ['What?!', 'No.']],
    // a mark followed directly by a letter does not split
    ['A hit!Then another', ['A hit!Then another']],
    // runs of whitespace of any kind, line breaks and no-break spaces included, are dropped
    ['One.\n\n  Two!\u00a0Three?\tFour', ['One.', 'Two!', 'Three?', 'Four']],
    // whitespace not after a mark stays; pieces are not trimmed
    ['  No marks here  ', ['  No marks here  ']],
    ['Done. ', ['Done.', '']],
    ['', ['']],
  ])('%j', (text, pieces) => {
    expect(splitSentences(text)).toEqual(pieces);
  });
});

describe('createBattleSequence', () => {
  const opening = 'The battle begins between Alice and Bob!';

  it.each([
    [
      'Alice strikes Bob. Bob reels!  Thunder rolls?',
      true,
      [opening, 'Alice strikes Bob.', 'Bob reels!', 'Thunder rolls?', 'Alice emerges victorious!'],
    ],
    ['Alice strikes Bob.', false, [opening, 'Alice strikes Bob.', 'Bob wins the battle!']],
    // one step for a narration without a sentence break, trimmed
    ['  \uFEFFA hit!Then another \u0085', true, [opening, 'A hit!Then another', 'Alice emerges victorious!']],
    // blank pieces are skipped, pieces trimmed of every kind of white space
    ['Alice swings. \u0085 Bob ducks.   ', false, [opening, 'Alice swings.', 'Bob ducks.', 'Bob wins the battle!']],
    // a verdict word anywhere, in any case, means no closing line
    ['The twins attack.', true, [opening, 'The twins attack.']],
    ['A VICTORIOUS roar.', false, [opening, 'A VICTORIOUS roar.']],
    ['Bob is Defeated.', true, [opening, 'Bob is Defeated.']],
    // whitespace only, or nothing at all: the opening line and the closing line
    [' \n\t ', true, [opening, 'Alice emerges victorious!']],
    ['', false, [opening, 'Bob wins the battle!']],
  ])('%j (player won: %s)', (narration, playerWon, steps) => {
    expect(createBattleSequence(narration, 'Alice', 'Bob', playerWon)).toEqual(steps);
  });

  it('keeps the names as handed in', () => {
    expect(createBattleSequence('Clash.', 'ALICE the Bold', 'bob', false)).toEqual([
      'The battle begins between ALICE the Bold and bob!',
      'Clash.',
      'bob wins the battle!',
    ]);
  });
});
