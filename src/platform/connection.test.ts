/*
 * Checks by table that either sign alone, saveData set to true or the type cellular, makes a
 * connection metered, and that absent fields do not.
 */
import { describe, expect, it } from 'vitest';
import { isMeteredConnection } from './connection';

describe('isMeteredConnection', () => {
  it.each([
    { connection: undefined, metered: false },
    { connection: {}, metered: false },
    { connection: { saveData: false, type: 'wifi' }, metered: false },
    { connection: { saveData: false, type: 'ethernet' }, metered: false },
    { connection: { saveData: true, type: 'wifi' }, metered: true },
    { connection: { saveData: false, type: 'cellular' }, metered: true },
    { connection: { type: 'cellular' }, metered: true },
  ])('$connection: $metered', ({ connection, metered }) => {
    // An undefined argument sets off the parameter's default, so that row reads the navigator.
    expect(isMeteredConnection(connection)).toBe(metered);
  });
});
