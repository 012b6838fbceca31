import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppExitContext } from '../../widgets/app-exit';
import { systemClock } from '../../platform/clock';
import { renderPage, settle, type RenderedBattle } from '../battle-screen/battle-screen-harness.testing';
import type { CharacterCreationDeps } from './character-creation-screen-state';
import { CharacterCreationScreen } from './CharacterCreationScreen';
import { notInThisTest } from '../../testing/not-in-this-test';
import { unthrottledStore } from '../../testing/services';

let rendered: RenderedBattle | undefined;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rendered?.unmount();
  rendered = undefined;
});

/** The home screen's services, with the model's preparation as given. */
function homeDeps(initialize: () => Promise<void>, modelFiles = unthrottledStore(), onPartial?: (listener: (text: string) => void) => void): CharacterCreationDeps {
  return {
    llmService: {
      initialize,
      generateOpponent: (_name, _powers, options) => {
        onPartial?.(options?.onPartial as (text: string) => void);
        return new Promise<string>(() => {});
      },
      simulateBattle: vi.fn(),
    },
    modelFiles,
    modelImport: { importModelFile: notInThisTest('Importing a model file') },
    adService: {
      createBannerAd: () => ({
        adUnitId: 'home',
        width: 320,
        height: 50,
        isDisposed: false,
        load: () => new Promise<void>(() => {}),
        attach: () => {},
        dispose: () => {},
      }),
      loadInterstitialAd: () => {},
    },
    historyService: { getPlayerCharacter: async () => null, savePlayerCharacter: async () => {} },
    soundService: { playSound: async () => {} },
    clock: systemClock,
    openBattle: () => new Promise<void>(() => {}),
    openHistory: async () => {},
    openSettings: async () => {},
  };
}

/** The home screen with the model ready and an opponent request whose text the test streams. */
async function homeWhileGenerating() {
  let onPartial: ((text: string) => void) | undefined;
  const deps = homeDeps(async () => {}, unthrottledStore(), (listener) => (onPartial = listener));
  rendered = await renderPage(
    <AppExitContext.Provider value={() => {}}>
      <CharacterCreationScreen deps={deps} />
    </AppExitContext.Provider>,
  );
  await expect.element(page.getByText('Create your character to battle against an AI opponent!')).toBeVisible();
  await userEvent.fill(page.getByLabelText('Character Name'), 'Ann');
  await userEvent.fill(page.getByLabelText('Character Powers'), 'fire');
  await userEvent.click(page.getByRole('button', { name: 'Begin Battle!' }));
  await expect.element(page.getByText('Generating Opponent...')).toBeVisible();
  return {
    stream: async (text: string) => {
      onPartial?.(text);
      await settle();
    },
  };
}

describe('the opponent preview', () => {
  it('shows the text so far on one line under the button, its newest words in view', async () => {
    const home = await homeWhileGenerating();
    expect(document.querySelector('.home-preview')).toBeNull();
    await home.stream('Name: Frost Queen\nPowers: ice');
    const preview = document.querySelector<HTMLElement>('.home-preview')!;
    const text = preview.querySelector('span')!;
    expect(text.textContent).toBe('Name: Frost Queen Powers: ice');
    const button = document.querySelector('.home-begin-button')!.getBoundingClientRect();
    expect(preview.getBoundingClientRect().top).toBeGreaterThanOrEqual(button.bottom);
    // A text that fits is centred.
    const box = preview.getBoundingClientRect();
    const fits = text.getBoundingClientRect();
    expect(Math.abs(fits.left - box.left - (box.right - fits.right))).toBeLessThanOrEqual(1);

    await home.stream('Name: Frost Queen\nPowers: ice storms, frozen armour, a blizzard that follows her, a crown of icicles and a very long cloak');
    const long = text.getBoundingClientRect();
    expect(preview.getBoundingClientRect().height).toBe(box.height);
    expect(long.left).toBeLessThan(box.left);
    expect(Math.abs(long.right - box.right)).toBeLessThanOrEqual(1);
    if (import.meta.env['VITE_BATTLE_SCREENSHOTS']) {
      await page.screenshot({ path: '../../../.tmp/battle-screens/home-preview.png' });
    }
  });
});

describe('the initialising view', () => {
  it('shows the model file store\'s progress as it changes, and Retry brings it back at once', async () => {
    const store = unthrottledStore();
    let fail: (error: Error) => void = () => {};
    const initialize = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    rendered = await renderPage(
      <AppExitContext.Provider value={() => {}}>
        <CharacterCreationScreen deps={homeDeps(initialize, store)} />
      </AppExitContext.Provider>,
    );
    await expect.element(page.getByText('Initializing...')).toBeVisible();
    expect(document.querySelector('.home-progress')).toBeNull();

    store.downloading({ bytes: 100 * 1048576, total: 400 * 1048576, statusMessage: 'Resuming download: 100.0 MB / 400.0 MB' });
    await expect.element(page.getByText('Resuming download: 100.0 MB / 400.0 MB')).toBeVisible();
    await expect.poll(() => document.querySelector<HTMLIonProgressBarElement>('.home-progress')?.value).toBe(0.25);
    store.downloading({ bytes: 0, total: null, statusMessage: 'Downloading in another window', inAnotherWindow: true });
    await expect.element(page.getByText('Downloading in another window')).toBeVisible();

    fail(new Error('No connection to the model hub. Check the connection and press Retry.'));
    await expect.element(page.getByText('Failed to initialize LLM: Error: No connection to the model hub.', { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    await expect.element(page.getByText('Downloading in another window')).toBeVisible();
    expect(initialize).toHaveBeenCalledTimes(2);
  });
});
