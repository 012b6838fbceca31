/*
 * Checks that two copies of the isolation headers agree and that the manifest's icon sizes match
 * the PNG files on disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ISOLATION_HEADERS } from '../../src/platform/cached-response-headers';
import { isolationHeaders } from '../../vite.config';
import { webManifest } from './offline-plugins';

describe('offline build', () => {
  it('has the service worker add the same isolation headers as the game server sends', () => {
    expect(ISOLATION_HEADERS).toEqual(isolationHeaders);
  });

  it('lists committed icons whose pixel sizes are the sizes the manifest gives', () => {
    const icons = webManifest.icons ?? [];
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) {
      const png = readFileSync(`public/${icon.src}`);
      // A PNG's 8-byte signature and its first chunk's length and type fill bytes 0 to 15; width
      // and height follow, big-endian.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });
});
