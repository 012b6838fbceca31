import { describe, expect, it } from 'vitest';
import { rivalProgress, rivalSoFar } from './rival-so-far';

describe('the opponent so far', () => {
  it.each([
    ['', null, null],
    ['Name:', null, null],
    ['Name: Fr', 'Fr', null],
    ['Name: Frost Queen\nPow', 'Frost Queen', null],
    ['Name: Frost Queen, the Cold\nPowers:', 'Frost Queen', null],
    ['Name: Frost Queen\nPowers: ice, sn', 'Frost Queen', 'ice, sn'],
    // As the model may write it: a power on a line of its own, markdown bold, a lead-in sentence.
    ['Name: Grimjaw\nPowers:\niron fists, stone skin', 'Grimjaw', 'iron fists, stone skin'],
    ['Here is one.\n**Name:** Vex\n**Power:** shadows', 'Vex', 'shadows'],
    // The fixed opponent shown when the model gave nothing usable.
    ['Name: Dark Challenger\nPowers: Super strength, energy blasts, teleportation\n', 'Dark Challenger', 'Super strength, energy blasts, teleportation'],
  ])('%j gives the name %j and the powers %j', (text, name, powers) => {
    expect(rivalSoFar(text)).toEqual({ name, powers });
  });
});

describe("the opponent's progress", () => {
  it.each([
    ['', 0.05],
    ['Name: Fr', 0.275],
    ['Name: Frost Queen\n', 0.5],
    ['Name: Frost Queen\nPowers: ice, sn', 0.725],
    ['Name: Frost Queen\nPowers: ice, snow\n', 0.95],
    ['Name: Grimjaw\nPowers:\niron fists', 0.725],
  ])('%j is %d of the way', (text, fraction) => {
    expect(rivalProgress(text)).toBeCloseTo(fraction, 6);
  });
});
