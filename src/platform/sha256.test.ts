/*
 * Checks the streaming SHA-256 against fixed digests and against Node's own implementation,
 * including uneven pieces, a reset midway and reading the digest before more bytes are added.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSha256 } from './sha256';

const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('createSha256', () => {
  it.each([
    ['nothing', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %s to the standard digest', async (_name, text, digest) => {
    const hash = await createSha256();
    hash.update(new TextEncoder().encode(text));
    expect(hash.hex()).toBe(digest);
  });

  it('gives the digest of the whole however the bytes are split, and starts over on reset', async () => {
    // The length is 15,625 blocks of 64 bytes plus 3, so the hash must also finish a partly filled
    // last block.
    const bytes = new Uint8Array(randomBytes(1_000_003));
    const hash = await createSha256();
    hash.update(bytes.subarray(0, 5000)); // thrown away by the reset
    hash.reset();
    for (let at = 0; at < bytes.length; ) {
      // Pieces run from 1 to 70,000 bytes; the added 1 keeps the loop moving when the random part
      // is 0.
      const end = Math.min(bytes.length, at + 1 + Math.floor(Math.random() * 70_000));
      hash.update(bytes.subarray(at, end));
      at = end;
    }
    expect(hash.hex()).toBe(nodeSha256(bytes));
    // Reading the digest does not end the hash.
    hash.update(new Uint8Array([1]));
    expect(hash.hex()).toBe(nodeSha256(new Uint8Array([...bytes, 1])));
  });
});
