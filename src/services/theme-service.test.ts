/*
 * Runs ThemeService against an in-memory preference store: what it restores, how the toggle moves
 * through the modes, and the two themes it builds. Cases that start from a stored value go through
 * one helper, which seeds the store, waits for initialize and hands back a reader for the raw
 * stored text. The failure cases put a spy in place of console.debug to read the logged line, so
 * mocks are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PreferencesStore } from '../platform/preferences';
import { memoryPreferences } from '../testing/memory-preferences';
import { ThemeService, type ThemeMode } from './theme-service';

afterEach(() => vi.restoreAllMocks());

/**
 * Without an argument the theme_mode key is not seeded at all, which stands for a first start.
 * Another value goes in unchanged, even one that is not a text.
 */
async function serviceWith(stored?: unknown) {
  const { provider, storage } = memoryPreferences(stored === undefined ? {} : { theme_mode: stored });
  const service = new ThemeService(provider);
  await service.initialize();
  return { service, storage, stored: () => storage.texts.get('theme_mode') };
}

describe('restoring the theme mode', () => {
  // The match is on the whole stored text: "light" without its "ThemeMode." prefix fits no mode
  // and falls back to dark, just like the unknown "ThemeMode.sepia".
  it.each<[unknown, ThemeMode]>([
    [undefined, 'dark'],
    ['ThemeMode.light', 'light'],
    ['ThemeMode.dark', 'dark'],
    ['ThemeMode.system', 'system'],
    ['ThemeMode.sepia', 'dark'],
    ['light', 'dark'],
  ])('stored %s starts %s', async (stored, expected) => {
    const { service } = await serviceWith(stored);
    expect(service.themeMode).toBe(expected);
  });

  it('a stored value that is not a text is logged and start-up goes on dark', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service } = await serviceWith(true);
    expect(service.themeMode).toBe('dark');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error initializing theme service: TypeError: /));
  });
});

describe('toggling the theme', () => {
  // Toggling does not lead back to system: from there the first toggle gives dark, since dark
  // alone turns light, and the second gives light.
  it.each<[string, ThemeMode, ThemeMode]>([
    ['ThemeMode.dark', 'light', 'dark'],
    ['ThemeMode.light', 'dark', 'light'],
    ['ThemeMode.system', 'dark', 'light'],
  ])('from %s: once gives %s, twice %s, and the store holds the text form', async (stored, once, twice) => {
    const { service, stored: storedText } = await serviceWith(stored);
    const listener = vi.fn();
    service.subscribe(listener);
    await service.toggleTheme();
    expect(service.themeMode).toBe(once);
    // The store keeps values as JSON, so the expected text includes the quotation marks.
    expect(storedText()).toBe(JSON.stringify(`ThemeMode.${once}`));
    await service.toggleTheme();
    expect(service.themeMode).toBe(twice);
    expect(storedText()).toBe(JSON.stringify(`ThemeMode.${twice}`));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('a failed write keeps the new mode in memory, logs, and notifies nobody', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failingStore = {
      getString: () => null,
      setString: () => Promise.reject(new Error('disk full')),
    } as unknown as PreferencesStore;
    const service = new ThemeService(async () => failingStore);
    const listener = vi.fn();
    service.subscribe(listener);
    await service.toggleTheme();
    // The mode changes before the write and listeners are told after it, so the rejected write
    // leaves light in place but skips the notification.
    expect(service.themeMode).toBe('light');
    expect(listener).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Error toggling theme: Error: disk full');
  });
});

describe('themes', () => {
  it('both come from the deep purple seed, differ in brightness, and keep the seed as primary colour', () => {
    const service = new ThemeService(memoryPreferences().provider);
    const light = service.getLightTheme();
    const dark = service.getDarkTheme();
    expect([light.brightness, dark.brightness]).toEqual(['light', 'dark']);
    expect(light.primaryColor).toBe('#673AB7');
    expect(dark.primaryColor).toBe('#673AB7');
    expect(light.colorScheme.background).not.toBe(dark.colorScheme.background);
    expect([light.appBarElevation, light.cardElevation, light.cardRadius, light.buttonRadius]).toEqual([0, 4, 12, 8]);
    expect(service.getLightTheme()).not.toBe(light);
  });
});
