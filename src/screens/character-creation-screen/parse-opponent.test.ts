/*
 * Feeds whole model answers to the parser and compares the name and powers it returns, defaults
 * included.
 */
import { describe, expect, it } from 'vitest';
import { parseOpponent } from './parse-opponent';

describe('parseOpponent', () => {
  // In "Name: Bob\nName: " the later empty line wipes out Bob, so the default name appears. A
  // leading space hides a label, only the first colon splits a line, and trimming also removes the
  // carriage return and the non-breaking space.
  it.each([
    ['Name: Frost Queen\nPowers: ice, snow\n', 'Frost Queen', 'ice, snow'],
    ['Powers: ice\n', 'Dark Challenger', 'ice'],
    ['Name: Bob\nHe is strong.', 'Bob', 'Unknown powers'],
    ['Power: fire', 'Dark Challenger', 'fire'],
    ['Powers: fire: hot', 'Dark Challenger', 'fire: hot'],
    [' Name: Bob\nName:Ann', 'Ann', 'Unknown powers'],
    [' Name: Bob', 'Dark Challenger', 'Unknown powers'],
    ['name: bob\npowers: x', 'Dark Challenger', 'Unknown powers'],
    ['Name:\nPowers: x', 'Dark Challenger', 'x'],
    ['Name:\nPowers:', 'Dark Challenger', 'Unknown powers'],
    ['Name: \t \nPowers:  \u00a0', 'Dark Challenger', 'Unknown powers'],
    ['Name: Bob\nName: ', 'Dark Challenger', 'Unknown powers'],
    ['Name: First\nName: Second\nPowers: a\nPower: b', 'Second', 'b'],
    ['Name: Blaze\r\nPowers: lava\r\n', 'Blaze', 'lava'],
    ['', 'Dark Challenger', 'Unknown powers'],
  ])('%j gives %j with %j', (answer, name, powers) => {
    expect(parseOpponent(answer)).toEqual({ name, powers });
  });
});
