// The opponent answer may be stopped once it is settled: what the game reads of it, and what the
// home screen's rival shows, are then those of the whole answer, however it goes on.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rivalSoFar } from '../screens/character-creation-screen/rival-so-far';
import { cleanAnswer, opponentAnswer, opponentAnswerSettled } from './llm-questions';

/** Everything the game takes from an opponent answer. */
function readOf(raw: string) {
  const cleaned = cleanAnswer(raw);
  return { answer: opponentAnswer(cleaned), rival: rivalSoFar(cleaned) };
}

// Pieces of answers as the model writes them, and the ones that trip readers up: labels, markers,
// line breaks and other white space, commas, bold marks, the sentence forms read without labels.
const PIECES = [
  'Name:', 'Powers:', 'Power:', 'Name', 'Powers', ':', '[|', '|]', '[|x|]', '\n', '\n\n', ' ', '  ', '\t', '\r', '\u0085', '\u00a0',
  ',', '.', '. ', '*', '**', 'Grimjaw', 'Vex the Cold', 'ice', 'fire, stone', ' is ', ' would be ', 'can ', 'abilities', 'Here is one',
];
const answers = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((pieces) => pieces.join(''));

describe('opponentAnswerSettled', () => {
  it('is settled only where every continuation reads the same', () => {
    fc.assert(
      fc.property(answers, (whole) => {
        const whole_ = readOf(whole);
        for (let end = 0; end <= whole.length; end++) {
          const cut = whole.slice(0, end);
          if (opponentAnswerSettled(cut)) expect(readOf(cut)).toEqual(whole_);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('stays settled as the answer goes on', () => {
    fc.assert(
      fc.property(answers, answers, (start, more) => {
        if (opponentAnswerSettled(start)) expect(opponentAnswerSettled(start + more)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['Name: Grimjaw\nPowers: stone skin, iron fists\n', true],
    ['Name: Grimjaw\nPowers: stone skin, iron fists', false],
    ['Powers:\n stone skin\n\nName: **Grimjaw**\n', true],
    ['Name: Grimjaw\nPowers:\n', false],
    ['Name: Grimjaw\nPowers: stone [|skin\n', true],
    ['Name: Grimjaw [|\nPowers: stone\n', true],
    ['Grimjaw is a giant. He can crush stone.\n', false],
    ['Name:V\nPower:i\n', false],
    ['', false],
  ])('%j settled: %s', (raw, settled) => {
    expect(opponentAnswerSettled(raw)).toBe(settled);
  });
});
