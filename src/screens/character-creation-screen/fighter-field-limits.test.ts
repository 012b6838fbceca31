/*
 * Checks that text over a limit is cut alike by the plain function, by a form field built on it
 * and by the home screen's state. The first test compares function and field on the same strings;
 * the second drives the state through a stubbed history service, first with a saved fighter, then
 * with a setter call.
 */
import { describe, expect, it } from 'vitest';
import { Character } from '../../models/character';
import { CharacterCreationScreenState, type CharacterCreationDeps } from './character-creation-screen-state';
import { TextFieldController } from './fighter-form';
import { limitText, NAME_MAX_LENGTH, POWERS_MAX_LENGTH } from './fighter-field-limits';
import { unthrottledStore } from '../../testing/services';

describe('the fighter fields\' limits', () => {
  // Lengths count UTF-16 units, and the emoji takes two. With a limit of 10, nine letters leave
  // room for only its first half, which is dropped, so 9 units remain; eight letters leave room
  // for both.
  it.each([
    ['short text stays', 'fire', 10, 'fire'],
    ['text at the limit stays', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['a longer paste is cut at the limit', 'y'.repeat(2000), 10, 'y'.repeat(10)],
    ['a cut never splits a surrogate pair', 'abcdefghi😀z', 10, 'abcdefghi'],
    ['a pair that fits stays whole', 'abcdefgh😀z', 10, 'abcdefgh😀'],
  ])('%s', (_case, text, max, expected) => {
    expect(limitText(text, max)).toBe(expected);
    const field = new TextFieldController(max);
    field.setText(text);
    expect(field.text).toBe(expected);
  });

  it('the home screen cuts typed text and a saved fighter from before the limits', async () => {
    const saved = new Character({ name: 'N'.repeat(200), powers: 'p'.repeat(2000), isPlayer: true });
    // The cast covers for the deps left out, which are undefined at run time.
    const state = new CharacterCreationScreenState({
      historyService: { getPlayerCharacter: async () => saved, savePlayerCharacter: async () => {} },
      modelFiles: unthrottledStore(),
    } as unknown as CharacterCreationDeps);
    await state._loadSavedCharacter();
    state._useSavedCharacter();
    expect([state._nameController.text.length, state._powersController.text.length]).toEqual([
      NAME_MAX_LENGTH,
      POWERS_MAX_LENGTH,
    ]);
    // One unit over the limit is the smallest input that must be cut.
    state.setPowers('q'.repeat(POWERS_MAX_LENGTH + 1));
    expect(state._powersController.text).toBe('q'.repeat(POWERS_MAX_LENGTH));
  });
});
