/*
 * Drives the settings state through its sound switch, theme switch and About dialog, with a fake
 * sound service and a real ThemeService over in-memory preferences. One helper builds both
 * services, hands them to the state and opens it; the tests then act on the state and compare it
 * with what the services hold or have recorded. Whether a tap plays depends on the state's own
 * copy of the sound setting, so the tap calls are checked along with the values.
 */
import { describe, expect, it, vi } from 'vitest';
import { SoundType } from '../../services/sound-service';
import { ThemeService, type ThemeMode } from '../../services/theme-service';
import { memoryPreferences } from '../../testing/memory-preferences';
import { SettingsScreenState, type SoundSwitchSource } from './settings-screen-state';

function fakeSound(enabled: boolean) {
  const sound = {
    soundEnabled: enabled,
    toggleSound: vi.fn(async () => {
      // Flips the property on the shared object, because the state reads soundEnabled from the
      // service again once this promise settles.
      sound.soundEnabled = !sound.soundEnabled;
    }),
    playSound: vi.fn(async (_type: SoundType) => {}),
  } satisfies SoundSwitchSource;
  return sound;
}

async function themeService(stored?: ThemeMode) {
  const { provider } = memoryPreferences(stored ? { theme_mode: `ThemeMode.${stored}` } : {});
  const theme = new ThemeService(provider);
  await theme.initialize();
  return theme;
}

/**
 * Opening matters: the state starts with sound on and copies the service's value in open(), so
 * without it a silent service would still look switched on.
 */
async function openedScreen(soundOn: boolean, themeMode: ThemeMode = 'dark') {
  const sound = fakeSound(soundOn);
  const theme = await themeService(themeMode);
  const state = new SettingsScreenState(theme, sound);
  state.open();
  return { state, sound, theme };
}

describe('SettingsScreenState sound switch', () => {
  it('shows the service value once opened', async () => {
    const { state } = await openedScreen(false);
    expect(state.soundEnabled).toBe(false);
  });

  it.each([
    { to: 'off', before: true, after: false, taps: 0 },
    { to: 'on', before: false, after: true, taps: 1 },
  ])('switched $to, it shows the new value and plays $taps tap(s)', async ({ before, after, taps }) => {
    const { state, sound } = await openedScreen(before);
    await state.toggleSound();
    expect(sound.toggleSound).toHaveBeenCalledOnce();
    expect(state.soundEnabled).toBe(after);
    expect(sound.playSound.mock.calls).toEqual(Array.from({ length: taps }, () => [SoundType.buttonTap]));
  });
});

describe('SettingsScreenState theme switch', () => {
  it.each([
    ['dark', true, 'light'],
    ['light', false, 'dark'],
    ['system', false, 'dark'],
  ] as const)('from %s the switch shows %s and flipping it selects %s', async (mode, on, next) => {
    const { state, theme } = await openedScreen(true, mode);
    expect(state.isDarkMode).toBe(on);
    await state.toggleTheme();
    expect(theme.themeMode).toBe(next);
    expect(state.isDarkMode).toBe(next === 'dark');
  });

  it('taps after the theme has changed when sound is on, and plays nothing when it is off', async () => {
    const on = await openedScreen(true, 'light');
    const order: string[] = [];
    // Records the theme at the moment of the tap, so a tap played before the toggle would read
    // "tap in light" and fail.
    on.sound.playSound.mockImplementation(async () => void order.push(`tap in ${on.theme.themeMode}`));
    await on.state.toggleTheme();
    expect(order).toEqual(['tap in dark']);

    const off = await openedScreen(false, 'light');
    await off.state.toggleTheme();
    expect(off.theme.themeMode).toBe('dark');
    expect(off.sound.playSound).not.toHaveBeenCalled();
  });
});

describe('SettingsScreenState About entry', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with sound %s it opens the dialog after %i taps', async (soundOn, taps) => {
    const { state, sound } = await openedScreen(soundOn);
    state.openAbout();
    expect(state.isAboutOpen).toBe(true);
    expect(sound.playSound).toHaveBeenCalledTimes(taps);
    state.closeAbout();
    expect(state.isAboutOpen).toBe(false);
  });

  it('plays nothing when a toggle completes after the screen has closed', async () => {
    // Starts with sound off, so that a completed toggle would turn it on and tap; the other
    // direction is quiet anyway and would prove nothing.
    const { state, sound } = await openedScreen(false);
    // Left unawaited so that close() runs while the toggle is pending; the mounted check after the
    // await then has to stop the tap.
    const toggling = state.toggleSound();
    state.close();
    await toggling;
    expect(sound.playSound).not.toHaveBeenCalled();
  });
});
