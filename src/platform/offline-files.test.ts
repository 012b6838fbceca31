/*
 * Checks the rule that sorts built files by address into those kept at install and those kept on
 * first use, first on single addresses, then on a whole build list.
 */
import { describe, expect, it } from 'vitest';
import { isKeptOnFirstUse, splitOfflineFiles } from './offline-files';

describe('files kept offline', () => {
  // The last row ties the wasm rule to the file's ending: a script with "wasm" in its name is
  // still kept at install.
  it.each([
    ['assets/wllama-DrYkKwf9.wasm', true],
    ['assets/engine-compat-DsCoPCfu.js', true],
    ['assets/noto-emoji-7-400-normal-C2tMAGS-.woff2', true],
    ['assets/noto-sans-arabic-arabic-700-normal-3CqrwsiZ.woff2', false],
    ['assets/noto-sans-hebrew-hebrew-400-normal-Bq1fc2Rj.woff2', false],
    ['assets/noto-sans-latin-ext-400-normal-CVf-LbaS.woff2', false],
    ['assets/noto-sans-latin-400-normal-BTkUljjl.woff2', false],
    ['assets/noto-sans-latin-700-normal-CrvTEWhy.woff2', false],
    ['index.html', false],
    ['assets/index-BQGWIPPP.js', false],
    ['assets/host-BxQkWLnr.js', false],
    ['assets/sounds/attack.mp3', false],
    ['assets/wasm-notes.js', false],
  ])('%s is kept on first use: %s', (url, expected) => {
    expect(isKeptOnFirstUse(url)).toBe(expected);
  });

  it('splits the build list into files kept at install and absolute addresses kept on first use', () => {
    // Entries resolve against the worker's folder: sw.js drops out, /game/ stays.
    const base = 'https://example.test/game/sw.js';
    const { precached, onFirstUse } = splitOfflineFiles(
      [{ url: 'index.html', revision: 'abc' }, 'assets/index-1.js', { url: 'assets/wllama-2.wasm', revision: null }],
      base,
    );
    // Precached entries come back unchanged and in order, so revisions survive.
    expect(precached).toEqual([{ url: 'index.html', revision: 'abc' }, 'assets/index-1.js']);
    expect([...onFirstUse]).toEqual(['https://example.test/game/assets/wllama-2.wasm']);
  });
});
