/*
 * Checks how `splitNames` cuts a text into names and the plain text between them, the pieces
 * `IsolatedText` renders.
 */
import { describe, expect, it } from 'vitest';
import { splitNames } from '../shared/text';

describe('splitNames', () => {
  // Puts names in brackets and joins all the pieces again, so a lost or repeated character shows
  // too.
  const names = (text: string, list: string[]) =>
    splitNames(text, list).map((piece) => (piece.isName ? `[${piece.text}]` : piece.text)).join('');

  // In the second case 'Ann' is listed before 'Ann Lee': matching in list order would give '[Ann]
  // Lee'.
  it.each([
    ['both names, several times', 'Ann hits Bob. Bob falls. Ann wins the battle.', ['Ann', 'Bob'], '[Ann] hits [Bob]. [Bob] falls. [Ann] wins the battle.'],
    ['a name that holds another takes the longer one', 'Ann Lee meets Ann.', ['Ann', 'Ann Lee'], '[Ann Lee] meets [Ann].'],
    ['a name with a direction mark', 'X\u202Eevil wins. Bob falls.', ['X\u202Eevil', 'Bob'], '[X\u202Eevil] wins. [Bob] falls.'],
    ['no names in the text', 'Thunder rolls.', ['Ann', 'Bob'], 'Thunder rolls.'],
    ['an empty name is never matched', 'Ann', ['', 'Ann'], '[Ann]'],
  ])('%s', (_case, text, list, expected) => {
    expect(names(text, list)).toBe(expected);
  });
});
