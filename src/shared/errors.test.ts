/*
 * Pins how thrown values become text, on three paths: the text form used in logs, the text the
 * player reads, and both again after an error has crossed to another thread. The thread cases
 * compare each received error with its source, so they rest on the text forms fixed by the first
 * table.
 */
import { describe, expect, it } from 'vitest';
import { AppError, errorFromPost, errorText, playerText, postedError } from './errors';

/**
 * The class leaves `name` at the inherited "Error", so "Error: odd" can only come from
 * `Error.prototype.toString`; calling the value's own method would give this string instead.
 */
class OwnText extends Error {
  override toString(): string {
    return 'a form of its own';
  }
}

describe('the text form of anything thrown', () => {
  it.each([
    ['a platform error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a stop', new DOMException('Model download cancelled', 'AbortError'), 'AbortError: Model download cancelled'],
    ["the game's own error", new AppError('hub_status', 'Failed to download model: 404'), 'Exception: Failed to download model: 404'],
    ['an error with a sentence for the player', new AppError('model_import', 'Error copying model file: disk full', { sentence: 'Error copying model file: disk full' }), 'Exception: Error copying model file: disk full'],
    ['an error whose class writes its own text', new OwnText('odd'), 'Error: odd'],
    ['a thrown string', 'plain', 'plain'],
    ['an object with a message', { message: 'from a plugin' }, 'from a plugin'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('what the player reads', () => {
  it('is the sentence written for them, or else the text form', () => {
    expect(playerText(new AppError('prompt_too_long', 'Too long', { sentence: 'Shorten the powers.' }))).toBe('Shorten the powers.');
    expect(playerText(new AppError('hub_status', 'Failed to download model: 404'))).toBe('Exception: Failed to download model: 404');
    expect(playerText(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
  });
});

describe('an error posted from another thread', () => {
  it.each([
    ['a platform error', new TypeError('Failed to fetch')],
    ["the game's own error", new AppError('wrong_file', 'Model file checksum mismatch')],
    ['an error with a sentence', new AppError('model_import', 'Not a GGUF model file', { sentence: 'Not a GGUF model file' })],
    ['a thrown string', 'plain'],
  ])('keeps its text form and its sentence: %s', (_case, error) => {
    // `structuredClone` copies the posted object as a message between threads does, so a field
    // that cannot be cloned would fail here.
    const received = errorFromPost('worker', structuredClone(postedError(error)));
    // The kind is the receiver's: "wrong_file" arrives as "worker". A thrown string is posted with
    // an empty name, which keeps ": " from appearing before "plain".
    expect([errorText(received), playerText(received), received.kind]).toEqual([errorText(error), playerText(error), 'worker']);
  });
});
