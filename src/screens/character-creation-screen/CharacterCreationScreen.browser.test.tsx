import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppExitContext } from '../../widgets/app-exit';
import { systemClock } from '../../platform/clock';
import { renderPage, settle, type RenderedBattle } from '../battle-screen/battle-screen-harness.testing';
import type { CharacterCreationDeps } from './character-creation-screen-state';
import { CharacterCreationScreen } from './CharacterCreationScreen';
import { notInThisTest } from '../../testing/not-in-this-test';
import type { Character } from '../../models/character';
import pageHtml from '../../../index.html?raw';
import { unthrottledStore } from '../../testing/services';

/**
 * Shared with the hook below, so that a test that fails halfway still has its page taken down. It
 * stays undefined when rendering itself failed, hence the optional call there.
 */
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
function homeDeps(initialize: () => Promise<void>, modelFiles = unthrottledStore()): CharacterCreationDeps {
  // How `initialize` settles picks the view: pending keeps the initialising view, a rejection
  // leads to the error view, and a resolved promise lets the form appear.
  return {
    llmService: {
      initialize,
      // Never settles, so a request made with these defaults would stay in its generating state;
      // tests that need an answer replace the whole `llmService`.
      generateOpponent: () => new Promise<string>(() => {}),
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
        // The load stays pending, so no banner reports itself loaded and the layout under test has
        // no footer arriving midway.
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

/**
 * The home screen with the model ready and an opponent request whose text the test streams and
 * whose answer it gives; the battle screen "opens" when the home screen hands the opponent on.
 */
async function homeWhileGenerating() {
  // Both are filled in when the screen calls `generateOpponent`. Until then `stream` passes no
  // text on and `answer` resolves nothing.
  let onPartial: ((text: string) => void) | undefined;
  let answer: (text: string) => void = () => {};
  // Reads the panel from the document at the moment of the call, because the panel may be gone or
  // changed by the time a test could look for itself.
  const battleOpened = vi.fn((_player: Character, opponent: Character) => {
    // What the home screen shows as the battle screen is asked to open.
    return { opponent: opponent.name, panel: document.querySelector('.home-rival')?.textContent ?? null };
  });
  const shown: Array<ReturnType<typeof battleOpened>> = [];
  const deps: CharacterCreationDeps = {
    ...homeDeps(async () => {}),
    llmService: {
      initialize: async () => {},
      // Keeps the screen's own callback and the promise's resolver, so the test decides when each
      // piece of text arrives and when the request ends.
      generateOpponent: (_name, _powers, options) => {
        onPartial = options?.onPartial as (text: string) => void;
        return new Promise<string>((resolve) => (answer = resolve));
      },
      simulateBattle: vi.fn(),
    },
    openBattle: async (player, opponent) => {
      // The panel's last state reaches the page before the push animates over it.
      await settle();
      shown.push(battleOpened(player, opponent));
      // Stays pending, as if the battle page were still open: the home screen does not get to
      // whatever it does after the player comes back.
      return new Promise<void>(() => {});
    },
  };
  rendered = await renderPage(
    <AppExitContext.Provider value={() => {}}>
      <CharacterCreationScreen deps={deps} />
    </AppExitContext.Provider>,
  );
  // The form exists only once `initialize` has resolved and the main view has replaced the
  // initialising one, so filling the fields has to wait for it.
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
    answer: async (text: string) => {
      answer(text);
      // The hand-over is asynchronous: the screen first takes in the answer, then `openBattle`
      // settles the page before pushing its record. Polling for exactly one entry makes the read
      // of `shown[0]` below valid.
      await expect.poll(() => shown.length).toBe(1);
      return shown[0]!;
    },
  };
}

/**
 * Null means the panel is not mounted, which differs from a panel holding only its title.
 */
const panelText = () => document.querySelector('.home-rival')?.textContent ?? null;

describe('the rival panel', () => {
  it('shows the opponent arriving under the button: its name once the "Name:" line streams, then its powers, then the battle', async () => {
    const home = await homeWhileGenerating();
    await expect.poll(panelText).toBe('Your rival is coming…');
    const panel = document.querySelector<HTMLElement>('.home-rival')!;
    const button = document.querySelector('.home-begin-button')!.getBoundingClientRect();
    // Viewport coordinates grow downwards, so a top at or past the button's bottom edge means that
    // the panel lies below it without overlapping.
    expect(panel.getBoundingClientRect().top).toBeGreaterThanOrEqual(button.bottom);
    await expect.element(page.getByText('Generating Opponent...')).toBeVisible();

    // The bar tells how far the opponent's two lines have come.
    const progress = () => document.querySelector<HTMLIonProgressBarElement>('.home-rival__progress')?.value;
    // With no text streamed yet the bar already shows a sliver, not an empty track.
    expect(progress()).toBeCloseTo(0.05, 6);
    await home.stream('Name: Frost Queen');
    await expect.element(page.getByText('Frost Queen', { exact: true })).toBeVisible();
    const halfName = progress()!;
    await home.stream('Name: Frost Queen\nPowers: ice storms, frozen armour');
    await expect.element(page.getByText('ice storms, frozen armour', { exact: true })).toBeVisible();
    // Checks strict growth instead of exact fractions: past the start once the name is written,
    // further with the powers, yet short of full while the request is still open.
    expect([halfName > 0.05, progress()! > halfName, progress()! < 1]).toEqual([true, true, true]);
    // Takes a picture only when the variable is set; an ordinary run skips it.
    if (import.meta.env['VITE_BATTLE_SCREENSHOTS']) {
      await page.screenshot({ path: '../../../.tmp/battle-screens/home-rival.png' });
    }
    // The final text adds "a blizzard", which was never streamed, so finding it in the panel
    // proves that the finished answer was shown before the battle opened. `textContent` joins
    // title, name and powers without separators, hence "comingâ¦Frost Queenice storms".
    expect(await home.answer('Name: Frost Queen\nPowers: ice storms, frozen armour, a blizzard\n')).toEqual({
      opponent: 'Frost Queen',
      panel: 'Your rival is coming…Frost Queenice storms, frozen armour, a blizzard',
    });
  });

  it('shows the fixed opponent the same way when the model gave nothing usable', async () => {
    const home = await homeWhileGenerating();
    // There is no "Name:" line in this text, so neither the name nor the powers paragraph is
    // rendered and the title stands alone.
    await home.stream('Hmm');
    expect(panelText()).toBe('Your rival is coming…');
    // The test supplies the fixed opponent as the answer itself; what is checked is that the panel
    // shows it like any other opponent, not how it gets chosen.
    expect(await home.answer('Name: Dark Challenger\nPowers: Super strength, energy blasts, teleportation\n')).toEqual({
      opponent: 'Dark Challenger',
      panel: 'Your rival is coming…Dark ChallengerSuper strength, energy blasts, teleportation',
    });
  });
});

describe('without a model', () => {
  // The three rows reach three different views: a pending promise the initialising view, a
  // rejection the error view, and a deleted file the one that waits for "Download now". Each has
  // its own title bar instance, so the two buttons are tried in each.
  it.each([
    { view: 'while the model is prepared', shows: 'Initializing...', prepare: () => new Promise<void>(() => {}), deleted: false },
    { view: 'when preparing it failed', shows: 'Failed to initialize LLM:', prepare: () => Promise.reject(new Error('offline')), deleted: false },
    { view: 'after a delete in the settings', shows: 'is not on this device.', prepare: async () => {}, deleted: true },
  ])('keeps the way to the history and the settings $view', async ({ shows, prepare, deleted }) => {
    const store = unthrottledStore();
    // The file has to be in the store before rendering, so that its later removal is a change the
    // mounted screen sees.
    if (deleted) store.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 850_000_000 });
    const deps = { ...homeDeps(prepare, store), openHistory: vi.fn(async () => {}), openSettings: vi.fn(async () => {}) };
    rendered = await renderPage(
      <AppExitContext.Provider value={() => {}}>
        <CharacterCreationScreen deps={deps} />
      </AppExitContext.Provider>,
    );
    // Waiting for the form first makes this a delete after a finished preparation; removing the
    // file earlier would test a start without a model instead.
    if (deleted) {
      await expect.element(page.getByText('Create your character to battle against an AI opponent!')).toBeVisible();
      store.absent();
    }
    await expect.element(page.getByText(shows, { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Battle History' }));
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    expect([deps.openHistory.mock.calls.length, deps.openSettings.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the fighter form', () => {
  it.each([
    { script: 'Arabic', name: 'أسد الصحراء', powers: 'يطلق عاصفة من الرمال الحارقة' },
    { script: 'Hebrew', name: 'אריה המדבר', powers: 'סופת חול לוהטת וברקים' },
  ])('lays out $script as it is typed from the right, and English from the left', async ({ name, powers }) => {
    rendered = await renderPage(
      <AppExitContext.Provider value={() => {}}>
        <CharacterCreationScreen deps={homeDeps(async () => {})} />
      </AppExitContext.Provider>,
    );
    await expect.element(page.getByText('Create your character to battle against an AI opponent!')).toBeVisible();
    const nameField = page.getByLabelText('Character Name');
    const powersField = page.getByLabelText('Character Powers');
    // `:dir()` matches the direction resolved from the content, so it follows `dir="auto"` as the
    // text changes, whereas the attribute itself stays "auto".
    const direction = (field: typeof nameField) => (field.element().matches(':dir(rtl)') ? 'rtl' : 'ltr');
    /** The edge the typed text starts from. */
    const side = (field: typeof nameField) => {
      const align = getComputedStyle(field.element()).textAlign;
      const rtl = direction(field) === 'rtl';
      return align === 'right' || (align === 'start' && rtl) || (align === 'end' && !rtl) ? 'right' : 'left';
    };

    await userEvent.fill(nameField, name);
    await userEvent.fill(powersField, powers);
    expect([direction(nameField), direction(powersField)]).toEqual(['rtl', 'rtl']);
    expect([side(nameField), side(powersField)]).toEqual(['right', 'right']);

    // Refills the same two fields, so this also proves that the direction is worked out again for
    // new text and does not stick after the first script.
    await userEvent.fill(nameField, 'Desert Lion');
    await userEvent.fill(powersField, 'burning sand storms');
    expect([direction(nameField), direction(powersField)]).toEqual(['ltr', 'ltr']);
    expect([side(nameField), side(powersField)]).toEqual(['left', 'left']);
  });
});

describe('the initialising view', () => {
  it('shows the model file store\'s progress as it changes, and Retry brings it back at once', async () => {
    const store = unthrottledStore();
    let fail: (error: Error) => void = () => {};
    // Each call stores its own reject function in `fail`, so `fail` always ends the latest
    // attempt. The call count at the end shows that Retry really started a second one.
    const initialize = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    rendered = await renderPage(
      <AppExitContext.Provider value={() => {}}>
        <CharacterCreationScreen deps={homeDeps(initialize, store)} />
      </AppExitContext.Provider>,
    );
    await expect.element(page.getByText('Initializing...')).toBeVisible();
    // Nothing has been downloaded, so the progress is 0 and the bar is left out.
    expect(document.querySelector('.home-progress')).toBeNull();

    // 100 of 400 MB gives the 0.25 on the bar and the 25% in the text below.
    store.downloading({ bytes: 100 * 1048576, total: 400 * 1048576, statusMessage: 'Resuming download: 100.0 MB / 400.0 MB' });
    await expect.element(page.getByText('Resuming download: 100.0 MB / 400.0 MB')).toBeVisible();
    await expect.poll(() => document.querySelector<HTMLIonProgressBarElement>('.home-progress')?.value).toBe(0.25);
    await expect.element(page.getByText('25% downloaded', { exact: true })).toBeVisible();
    // 130 / 400 is 32.5%, shown as 32%. The 270 MB left at 1 MB a second take 270 seconds, or 4.5
    // minutes, shown as about 5; the report before had no speed and so no estimate.
    store.downloading({ bytes: 130 * 1048576, total: 400 * 1048576, speed: 1048576, statusMessage: 'Downloading: 130.0 MB / 400.0 MB' });
    await expect.element(page.getByText('32% downloaded · about 5 minutes left', { exact: true })).toBeVisible();

    // The bar takes a place kept for it: nothing moves when it comes.
    const noteTop = () => document.querySelector('.home-note')!.getBoundingClientRect().top;
    // Going back to zero bytes takes the bar away again, which gives the note's position without
    // it as the baseline for the comparison below.
    store.downloading({ bytes: 0, total: 400 * 1048576, statusMessage: 'Downloading: 0.0 MB' });
    await expect.element(page.getByText('Downloading: 0.0 MB')).toBeVisible();
    expect(document.querySelector('.home-progress')).toBeNull();
    const before = noteTop();
    store.downloading({ bytes: 200 * 1048576, total: 400 * 1048576, statusMessage: 'Downloading: 200.0 MB' });
    await expect.poll(() => document.querySelector<HTMLIonProgressBarElement>('.home-progress')?.value).toBe(0.5);
    expect(noteTop()).toBe(before);

    store.downloading({ bytes: 0, total: null, statusMessage: 'Downloading in another window', inAnotherWindow: true });
    await expect.element(page.getByText('Downloading in another window')).toBeVisible();

    // Rejects the first attempt while the store still reports the other window's download; the
    // store itself is not touched from here on.
    fail(new Error('No connection to the download site. Check the connection and press Retry.'));
    await expect.element(page.getByText('Failed to initialize LLM: Error: No connection to the download site.', { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    // No new store event has come since the failure, so this text can only be the store's current
    // state, read again when the view returns.
    await expect.element(page.getByText('Downloading in another window')).toBeVisible();
    expect(initialize).toHaveBeenCalledTimes(2);
  });
});

describe('the first screen in the page itself', () => {
  it('is this view\'s status and note, in text and size, so that the view takes its place unseen', async () => {
    rendered = await renderPage(
      <AppExitContext.Provider value={() => {}}>
        <CharacterCreationScreen deps={homeDeps(() => new Promise<void>(() => {}))} />
      </AppExitContext.Provider>,
    );
    await expect.element(page.getByText('Initializing...')).toBeVisible();
    // Looked up inside `ion-content`, and before the shell is added, so it is the view's block and
    // not the page's copy with the same class.
    const view = document.querySelector('ion-content .home-status-block')!;

    // Parsing into a separate document runs none of the page's scripts; only its style and the
    // root's markup are taken over.
    const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
    const shell = document.createElement('div');
    shell.innerHTML = parsed.querySelector('style')!.outerHTML + parsed.getElementById('root')!.innerHTML;
    // It has to be attached to the document: a detached element has no layout, and its rectangles
    // would all be zero.
    document.body.append(shell);
    try {
      const own = shell.querySelector('.boot-screen .home-status-block')!;
      for (const selector of ['.home-status', '.home-note']) {
        const inPage = own.querySelector<HTMLElement>(selector)!;
        const inView = view.querySelector<HTMLElement>(selector)!;
        // `innerText` follows the rendered text, so line breaks count while the indentation of the
        // HTML source does not.
        expect(inPage.innerText, selector).toBe(inView.innerText);
        const [a, b] = [inPage.getBoundingClientRect(), inView.getBoundingClientRect()];
        // Only the sizes are compared, since the two blocks sit in different places on the page.
        // One pixel is allowed for rounding.
        expect(Math.abs(a.width - b.width), selector).toBeLessThanOrEqual(1);
        expect(Math.abs(a.height - b.height), selector).toBeLessThanOrEqual(1);
      }
    } finally {
      // Unmounting the screen does not remove this element, so without the `finally` a failed
      // comparison would leave its styles and duplicate classes in the document for later tests.
      shell.remove();
    }
  });
});
