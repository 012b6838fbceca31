/*
 * Renders the settings page and the licence page in a real browser and checks what the user would
 * see: text, icons, computed colours and switch positions. Small fakes stand in for the sound and
 * model services, while the theme service and the navigator come back from renderPage. Clicks lead
 * to asynchronous updates, so results that arrive later are polled before the plain assertions
 * that depend on them. The page under test is kept in one shared variable, which the hook after
 * each test unmounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SoundType } from '../../services/sound-service';
import { icons } from '../../widgets/icons';
import { buildTheme } from '../../theme/app-theme';
import { accentText, cssRgb } from '../../theme/theme-colours.testing';
import { renderPage, type RenderedPage } from '../battle-history-screen/page-harness.testing';
import { LicensesPage } from './LicensesPage';
import { SettingsScreen } from './SettingsScreen';
import type { SoundSwitchSource } from './settings-screen-state';
import { notInThisTest } from '../../testing/not-in-this-test';
import { unthrottledStore } from '../../testing/services';

/**
 * A fake with memory: toggling flips its own flag, so the page reads back the changed value as it
 * would from a service. The satisfies clause checks the shape but keeps the mock types, which lets
 * tests read playSound.mock.calls.
 */
function fakeSound(enabled: boolean) {
  const sound = {
    soundEnabled: enabled,
    toggleSound: vi.fn(async () => void (sound.soundEnabled = !sound.soundEnabled)),
    playSound: vi.fn(async (_type: SoundType) => {}),
  } satisfies SoundSwitchSource;
  return sound;
}

/** No model file stored, and none copied in. */
function noModel() {
  // A null stored model makes the section offer the import button in place of the delete row, and
  // null free bytes stands for an unknown figure.
  const storage = { storedModel: async () => null, freeBytes: async () => null, deleteModel: notInThisTest('Deleting the model') };
  return { modelStorage: storage, modelImport: { importModelFile: notInThisTest('Importing a model file') }, modelFiles: unthrottledStore() };
}

let rendered: RenderedPage | undefined;
// Optional because the variable is still undefined if the very first render fails.
afterEach(() => rendered?.unmount());

const style = (element: Element) => getComputedStyle(element);
/**
 * Looks the row up again on each call, so a poll sees the current icon. The title is matched
 * anywhere in the row's text, subtitle included, and the first match wins; a missing row throws.
 */
const rowIcon = (title: string) =>
  [...document.querySelectorAll('ion-item')].find((item) => item.textContent?.includes(title))!.querySelector('ion-icon')!;

describe('SettingsScreen', () => {
  it('shows the four sections with the switches as the services hold them', async () => {
    // The two services start in opposite positions, dark theme on and sound off, so switches wired
    // to the wrong service would show up in the assertions below.
    rendered = await renderPage((themeService) => <SettingsScreen themeService={themeService} soundService={fakeSound(false)} {...noModel()} />, 'dark');
    await expect.element(page.getByText('Switch between light and dark themes')).toBeVisible();
    const headers = [...document.querySelectorAll('.settings__section')];
    expect(headers.map((header) => header.textContent)).toEqual(['Appearance', 'Sound', 'Language model', 'About']);
    expect([style(headers[0]!).color, style(headers[0]!).fontSize, style(headers[0]!).fontWeight]).toEqual([
      cssRgb(buildTheme('dark').colorScheme.primary),
      '18px',
      '700',
    ]);
    const toggles = [...document.querySelectorAll('ion-toggle')];
    // Document order: the theme switch comes first, then the sound switch.
    expect(toggles.map((toggle) => toggle.checked)).toEqual([true, false]);
    expect([rowIcon('Dark Mode').icon, style(rowIcon('Dark Mode')).color]).toEqual([icons.darkMode, accentText('amber', 'dark')]);
    expect([rowIcon('Sound Effects').icon, style(rowIcon('Sound Effects')).color]).toEqual([icons.volumeOff, accentText('grey', 'dark')]);
    await expect.element(page.getByText('A fighter battle simulator using Ionic and on-device LLM')).toBeVisible();
    const badge = document.querySelector('ion-item .llm-badge')!;
    expect([badge.textContent, style(badge).backgroundColor, style(badge).color]).toEqual([
      'LLM',
      'rgb(103, 58, 183)',
      'rgb(255, 255, 255)',
    ]);
  });

  it('switching sound on shows the green speaker and taps once; off stays quiet', async () => {
    const sound = fakeSound(false);
    rendered = await renderPage((themeService) => <SettingsScreen themeService={themeService} soundService={sound} {...noModel()} />);
    // The heading lies inside the toggle's label, so clicking the title must flip the switch too.
    await userEvent.click(page.getByRole('heading', { name: 'Sound Effects' }));
    // The toggle is asynchronous, so the icon is polled; the colour and the sound calls are read
    // only once it has changed.
    await expect.poll(() => rowIcon('Sound Effects').icon).toBe(icons.volumeUp);
    expect(style(rowIcon('Sound Effects')).color).toBe(accentText('green'));
    expect(sound.playSound.mock.calls).toEqual([[SoundType.buttonTap]]);

    await userEvent.click(page.getByRole('heading', { name: 'Sound Effects' }));
    await expect.poll(() => rowIcon('Sound Effects').icon).toBe(icons.volumeOff);
    expect(sound.toggleSound).toHaveBeenCalledTimes(2);
    // Still one call after two toggles: the tap belongs to switching on, and switching off adds
    // none.
    expect(sound.playSound).toHaveBeenCalledTimes(1);
  });

  it('the theme switch of the system mode starts off with an orange sun and turns dark', async () => {
    const sound = fakeSound(true);
    // Starting from "system" rather than an explicit mode shows that one flip leaves the followed
    // setting and stores "dark".
    rendered = await renderPage((themeService) => <SettingsScreen themeService={themeService} soundService={sound} {...noModel()} />, 'system');
    const themeService = rendered.themeService;
    await expect.element(page.getByRole('heading', { name: 'Dark Mode' })).toBeVisible();
    expect(document.querySelector('ion-toggle')!.checked).toBe(false);
    expect([rowIcon('Dark Mode').icon, style(rowIcon('Dark Mode')).color]).toEqual([icons.lightMode, accentText('orange')]);
    await userEvent.click(page.getByRole('heading', { name: 'Dark Mode' }));
    // The service's mode is awaited first and the redrawn icon second, since the redraw follows
    // the change of mode.
    await expect.poll(() => themeService.themeMode).toBe('dark');
    await expect.poll(() => rowIcon('Dark Mode').icon).toBe(icons.darkMode);
    expect(document.querySelector('ion-toggle')!.checked).toBe(true);
    expect(sound.playSound.mock.calls).toEqual([[SoundType.buttonTap]]);
  });

  it('the About entry opens the About dialog, whose "View licenses" opens the licence page', async () => {
    const sound = fakeSound(true);
    rendered = await renderPage((themeService) => <SettingsScreen themeService={themeService} soundService={sound} {...noModel()} />);
    await userEvent.click(page.getByText('About Duelvane'));
    // The dialog is named for screen readers; its content is slotted into it.
    await expect.element(page.getByRole('dialog', { name: 'About Duelvane' })).toBeVisible();
    await expect.element(page.getByText('1.1.0')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Duelvane', exact: true })).toBeVisible();
    await expect
      .element(page.getByText('A local LLM-powered battle simulator that lets you create characters and fight against AI-generated opponents.'))
      .toBeVisible();
    // Counted before the dialog is opened a second time, so the single call belongs to the first
    // opening.
    expect(sound.playSound).toHaveBeenCalledOnce();

    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    // A closed modal may stay in the document with the hidden class or be removed altogether; the
    // fallback to true accepts both. Waiting here keeps the next click from landing on a dialog
    // that is still closing.
    await expect.poll(() => document.querySelector('ion-modal.about-dialog')?.classList.contains('overlay-hidden') ?? true).toBe(true);

    await userEvent.click(page.getByText('About Duelvane'));
    await userEvent.click(page.getByRole('button', { name: 'View licenses' }));
    // The first argument of the first push is the page component itself. Until push has been
    // called the expression is undefined, and the poll goes on.
    await expect.poll(() => rendered!.navigator.push.mock.calls[0]?.[0]).toBe(LicensesPage);
  });
});

describe('LicensesPage', () => {
  it('reads the generated list on demand and names each package with its licence', async () => {
    // Without a load property the page falls back to the real generated list, so this also covers
    // its import.
    rendered = await renderPage(<LicensesPage />);
    await expect.element(page.getByRole('heading', { name: 'react-dom' })).toBeVisible();
    // Compares the whole heading, because a search for text containing "react" could also find
    // react-dom.
    const reactRow = [...document.querySelectorAll('ion-item')].find((item) => item.querySelector('h3')?.textContent === 'react');
    // Pins the major version and the licence but leaves the minor and patch numbers open, so small
    // updates of the package don't break the test.
    expect(reactRow?.textContent).toMatch(/19\.\d+\.\d+ · MIT/);
    expect(document.querySelectorAll('ion-item').length).toBeGreaterThan(10);
  });

  it('tells when the list cannot be read', async () => {
    // A rejected load takes the failure path of the page's state, which puts "Error loading
    // licenses: " before the error's text.
    rendered = await renderPage(<LicensesPage load={() => Promise.reject(new Error('chunk missing'))} />);
    await expect.element(page.getByText('Error loading licenses: Error: chunk missing')).toBeVisible();
  });
});
