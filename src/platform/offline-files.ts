// Which of the game's files the service worker keeps at its install, and which only once the
// game first uses them. The engine comes in two builds of many megabytes (a browser runs one of
// them), and the result card has emoji fonts in many pieces (a card needs few): those are kept when
// first fetched, so a first visit costs only what the first screen and offline play need.

export type ManifestEntry = string | { readonly url: string; readonly revision: string | null };

/** The compatibility engine build's code, named so by the build (vite.config.ts). */
export const COMPAT_ENGINE_CHUNK_PREFIX = 'engine-compat-';

// The text faces of every script (Latin, Greek, Cyrillic, Devanagari, Arabic, Hebrew: about
// 0.4 MB together) are kept from the start, so a card with any fighter's name draws offline; only
// the emoji faces (about 1 MB, and a card rarely needs more than one of them) wait for first use.
const KEPT_AT_INSTALL_FONT = /\/noto-sans-[\w-]+\.woff2$/;

/** Whether the worker keeps this file only once the game has fetched it. */
export function isKeptOnFirstUse(url: string): boolean {
  const { pathname } = new URL(url, 'http://game.invalid/');
  if (pathname.endsWith('.wasm')) return true;
  if (pathname.includes(`/${COMPAT_ENGINE_CHUNK_PREFIX}`)) return true;
  return pathname.endsWith('.woff2') && !KEPT_AT_INSTALL_FONT.test(pathname);
}

export interface OfflineFiles {
  /** Kept at install. */
  readonly precached: ManifestEntry[];
  /** Absolute addresses kept when first fetched. */
  readonly onFirstUse: ReadonlySet<string>;
}

/** Splits the build's file list, whose addresses are relative to `base` (the worker's own). */
export function splitOfflineFiles(entries: readonly ManifestEntry[], base: string): OfflineFiles {
  const precached: ManifestEntry[] = [];
  const onFirstUse = new Set<string>();
  for (const entry of entries) {
    const url = new URL(typeof entry === 'string' ? entry : entry.url, base).href;
    if (isKeptOnFirstUse(url)) onFirstUse.add(url);
    else precached.push(entry);
  }
  return { precached, onFirstUse };
}
