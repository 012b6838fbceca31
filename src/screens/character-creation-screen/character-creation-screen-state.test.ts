/*
 * Drives the home screen's state object directly, with fake services and without rendering
 * anything. `setUp` builds one state together with its fakes, and `stored` plays the fighter
 * store: a save pushes, a read returns the last entry. Time is faked for each test, so advancing
 * by 0 ms lets pending promise chains run, while 16 ms lets a display frame come due. Deferred
 * promises hold a banner load, an opponent question or an open battle in mid-flight, so a test can
 * inspect the state or close the screen before it settles them and awaits the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../../models/character';
import type { BannerAd } from '../../platform/ads/ad-sdk';
import { systemClock } from '../../platform/clock';
import { SoundType } from '../../services/sound-service';
import { ModelLoadError, PromptTooLongError, type QuestionOptions } from '../../services/llm-service';
import { CharacterCreationScreenState, type CharacterCreationDeps } from './character-creation-screen-state';
import { deferred } from '../../testing/deferred';
import { notInThisTest } from '../../testing/not-in-this-test';
import { unthrottledStore } from '../../testing/services';

/**
 * `loaded` is exposed beside the banner's own members so that the test decides when the load
 * completes; every `load` call returns that same promise.
 */
function fakeBanner(): BannerAd & { loaded: ReturnType<typeof deferred<void>> } {
  const loaded = deferred();
  return {
    adUnitId: 'home',
    width: 320,
    height: 50,
    isDisposed: false,
    loaded,
    load: vi.fn(() => loaded.promise),
    attach: vi.fn(),
    dispose: vi.fn(function (this: { isDisposed: boolean }) {
      // Needs a regular function: `this` is the banner on which `dispose` was called, which an
      // arrow function would not receive.
      this.isDisposed = true;
    }),
  };
}

/**
 * Overrides are spread last and replace a whole service, not single functions of it. A test that
 * passes its own `llmService` therefore supplies `initialize` and `simulateBattle` too, and one
 * that passes its own `historyService` no longer reads or fills `stored`.
 */
function setUp(overrides: Partial<CharacterCreationDeps> = {}) {
  const banner = fakeBanner();
  const stored: Character[] = [];
  const modelFiles = unthrottledStore();
  /** The store as it is after a download finished in this run. */
  const downloadedNow = () => modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: true });
  // The default `openBattle` stays pending until this resolves, and `_createCharacter` waits
  // inside it. A test that reaches the battle with this default must resolve it before awaiting
  // the run, or it hangs.
  const battleClosed = deferred();
  const deps: CharacterCreationDeps = {
    llmService: {
      initialize: vi.fn(async () => {}),
      generateOpponent: vi.fn(async () => 'Name: Frost Queen\nPowers: ice, snow\n'),
      simulateBattle: vi.fn(),
    },
    modelFiles,
    modelImport: { importModelFile: notInThisTest('Importing a model file') },
    adService: { createBannerAd: vi.fn(() => banner), loadInterstitialAd: vi.fn() },
    historyService: {
      getPlayerCharacter: vi.fn(async () => stored.at(-1) ?? null),
      savePlayerCharacter: vi.fn(async (character: Character) => {
        // Delays the push by a microtask, so a caller that did not await the save would go on
        // before the fighter is in `stored`.
        await Promise.resolve();
        stored.push(character);
      }),
    },
    soundService: { playSound: vi.fn(async () => {}) },
    clock: systemClock,
    openBattle: vi.fn(() => battleClosed.promise),
    openHistory: vi.fn(async () => {}),
    openSettings: vi.fn(async () => {}),
    ...overrides,
  };
  // Construction alone starts neither the banner nor the read of the saved fighter; `open` does.
  // Without `open`, typing also schedules no read-ahead, because `fieldsChanged` returns early.
  const state = new CharacterCreationScreenState(deps);
  /** The store as the copy from the device leaves it. */
  const copiedIn = () => modelFiles.ready({ path: '/documents/model.gguf', source: 'device', sizeBytes: 10 });
  return { state, deps, banner, stored, modelFiles, downloadedNow, copiedIn, battleClosed };
}

// Frames scheduled through `systemClock` come due when the test advances the fake time.
// `console.debug` is silenced but still recorded, which the saved-fighter test relies on to check
// a logged error.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the model on the home screen', () => {
  it('after a fresh download asks for a restart with a dialog a tap outside does not close; the error view\'s one closes', async () => {
    const { state, downloadedNow } = setUp();
    // The store is ready before `open`, so the preparation meets a finished download as soon as it
    // starts.
    downloadedNow();
    state.open();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.restartDialog).toEqual({ dismissible: false });
    // Clears the request without looking at `dismissible`; that flag tells the view about taps
    // outside and does not restrict this method.
    state.dismissRestartDialog();
    state.openRestartDialog();
    expect(state.restartDialog).toEqual({ dismissible: true });
    state.dismissRestartDialog();
    expect(state.restartDialog).toBeNull();
  });

  // `ModelLoadError` takes the `model.loadFailed` branch of the catch in `_createCharacter`, not
  // the notice branch. The text therefore ends up in `model.errorMessage` while `notice` stays
  // null, and the `finally` block still frees the button.
  it('a model that cannot load when the opponent is asked shows the error view; no battle opens', async () => {
    const { state, deps } = setUp({
      llmService: {
        initialize: vi.fn(async () => {}),
        generateOpponent: vi.fn(() => Promise.reject(new ModelLoadError('truncated'))),
        simulateBattle: vi.fn(),
      },
    });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    state.setName('Ann');
    state.setPowers('fire');
    await state._createCharacter();
    expect(state.model.errorMessage).toBe('Failed to initialize LLM: The model file cannot be loaded: truncated');
    expect([state.notice, state._isGenerating, vi.mocked(deps.openBattle).mock.calls.length]).toEqual([null, false, 0]);
  });

  it('a copy from the device that fails shows its notice', () => {
    const { state } = setUp();
    state.modelImportFailed('Error copying model file: disk full');
    expect(state.notice?.message).toBe('Error copying model file: disk full');
  });
});

describe('the banner', () => {
  it('shows its slot once the load request completes, and is released with the screen', async () => {
    const { state, banner, deps } = setUp();
    state.open();
    expect(deps.adService.loadInterstitialAd).toHaveBeenCalledTimes(1);
    expect(state._isBannerAdLoaded).toBe(false);
    banner.loaded.resolve();
    // The flag is set in the `then` of the load promise, so resolving is not enough: the
    // continuation has to run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isBannerAdLoaded).toBe(true);
    state.close();
    expect(banner.dispose).toHaveBeenCalled();
  });

  it('a load that completes after the screen has closed changes nothing', async () => {
    const { state, banner } = setUp();
    state.open();
    state.close();
    // Closing does not detach the `then` in `_loadBannerAd`, so it still runs here; its
    // `viewUpdate` must have no effect on a closed screen.
    banner.loaded.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isBannerAdLoaded).toBe(false);
  });
});

describe('the saved fighter', () => {
  const veteran = new Character({ name: 'Ann', powers: 'fire, ice', wins: 3, losses: 2, isPlayer: true });

  it('is read when the screen opens and fills the form on "Use Last Character"', async () => {
    const { state, stored } = setUp();
    stored.push(veteran);
    state.open();
    // Already true right after `open`, because `_loadSavedCharacter` runs synchronously up to its
    // first `await`.
    expect(state._isLoadingSavedCharacter).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isLoadingSavedCharacter).toBe(false);
    expect(state._savedCharacter).toBe(veteran);
    state._useSavedCharacter();
    expect([state._nameController.text, state._powersController.text]).toEqual(['Ann', 'fire, ice']);
  });

  it('a read that finds none keeps the fighter read before; an escaping error is logged', async () => {
    // The queued results are used up in order, one per `_loadSavedCharacter` call: a fighter, then
    // none, then a rejection.
    const getPlayerCharacter = vi
      .fn<() => Promise<Character | null>>()
      .mockResolvedValueOnce(veteran)
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error('store gone'));
    const { state } = setUp({ historyService: { getPlayerCharacter, savePlayerCharacter: vi.fn() } });
    await state._loadSavedCharacter();
    await state._loadSavedCharacter();
    expect(state._savedCharacter).toBe(veteran);
    await state._loadSavedCharacter();
    // The second "Error" belongs to the text of the error itself, after the prefix that the state
    // adds.
    expect(console.debug).toHaveBeenCalledWith('Error loading saved character: Error: store gone');
    expect(state._isLoadingSavedCharacter).toBe(false);
  });
});

describe('Begin Battle!', () => {
  // Blank means empty after `trimText`, which has to strip tabs, line breaks and the no-break
  // space of the last row as well as plain spaces. `%j` prints the values quoted, so blank ones
  // stay visible in the test titles.
  it.each([
    ['', 'fire'],
    ['Ann', ''],
    ['   ', 'fire'],
    ['Ann', ' \n\t\u00a0'],
  ])('name %j and powers %j: a notice, no sound, nothing stored', async (name, powers) => {
    const { state, deps } = setUp();
    state.setName(name);
    state.setPowers(powers);
    await state._createCharacter();
    expect(state.notice?.message).toBe('Please fill out all fields');
    // The field check returns before the sound, the save and the busy flag, so a refused start has
    // nothing to undo.
    expect(deps.soundService.playSound).not.toHaveBeenCalled();
    expect(deps.historyService.savePlayerCharacter).not.toHaveBeenCalled();
    expect(state._isGenerating).toBe(false);
  });

  // Both ways of filling the form end in `dropFieldsNoticeWhenFilled`, so typing and reusing a
  // fighter must clear the notice alike.
  it.each([
    { how: 'typing the name', fill: (state: CharacterCreationScreenState) => state.setName('Ann') },
    { how: 'using the last fighter', fill: (state: CharacterCreationScreenState) => state._useSavedCharacter() },
  ])('the notice goes once both fields are filled ($how), not while one is still empty or only spaces', async ({ fill }) => {
    const { state, stored } = setUp();
    stored.push(new Character({ name: 'Ann', powers: 'fire', isPlayer: true }));
    await state._loadSavedCharacter();
    state.setPowers('fire');
    await state._createCharacter();
    const notice = state.notice;
    expect(notice?.message).toBe('Please fill out all fields');
    state.setName('   ');
    state.setPowers('storm');
    // Compared by identity: the notice must be the same object, neither dismissed nor raised anew,
    // while the name is only spaces.
    expect(state.notice).toBe(notice);
    fill(state);
    expect(state.notice).toBeNull();
  });

  it('a notice never follows the player onto the page opened over the home screen', async () => {
    const { state, deps } = setUp();
    const shownWhenOpened: (string | undefined)[] = [];
    // Reads the notice at the moment a page is opened; checking after the call would miss a notice
    // that was dismissed too late.
    const record = () => {
      shownWhenOpened.push(state.notice?.message);
      return Promise.resolve();
    };
    vi.mocked(deps.openBattle).mockImplementation(record);
    vi.mocked(deps.openHistory).mockImplementation(record);
    vi.mocked(deps.openSettings).mockImplementation(record);
    // The form is still empty, so each `_createCharacter` call raises the notice again for the
    // next page to drop.
    for (const open of [() => state._navigateToHistory(), () => state._navigateToSettings()]) {
      await state._createCharacter();
      expect(state.notice?.message).toBe('Please fill out all fields');
      await open();
    }
    // Another notice (from a failed copy) is still up when the battle opens.
    state.modelImportFailed('Error copying model file: disk full');
    // Filling the fields does not remove this notice, since only the one kept in `fieldsNotice`
    // goes that way. `dropNoticeBeforeLeaving` has to take it down just before `openBattle`.
    state.setName('Ann');
    state.setPowers('fire');
    await state._createCharacter();
    expect(shownWhenOpened).toEqual([undefined, undefined, undefined]);
  });

  it('stores the fighter with the saved record before asking for an opponent, then opens the battle', async () => {
    const { state, deps, stored, battleClosed } = setUp();
    // The counters start at 9 and 4 so that their reset to 0 shows, while wins 3 and losses 2 must
    // carry over.
    stored.push(new Character({ name: 'Old', powers: 'x', wins: 3, losses: 2, criticalHits: 9, specialMovesUsed: 4, isPlayer: true }));
    await state._loadSavedCharacter();
    // A failed expectation in this mock rejects the question, and `_createCharacter` turns that
    // into a notice. The test still fails, because `openBattle` then has no first call to read
    // below.
    vi.mocked(deps.llmService.generateOpponent).mockImplementation(async () => {
      // The fighter is already stored, with the record carried over and fresh counters.
      expect(stored.at(-1)?.toJson()).toMatchObject({ name: ' Ann ', powers: 'storm', wins: 3, losses: 2, criticalHits: 0, specialMovesUsed: 0, isPlayer: true });
      return 'Name: Frost Queen\nPowers: ice, snow\n';
    });
    // The spaces around the name are kept on purpose: trimming serves the emptiness check, and the
    // fighter is stored and sent as typed.
    state.setName(' Ann ');
    state.setPowers('storm');
    // Not awaited here, because the run ends only after `battleClosed` resolves.
    const run = state._createCharacter();
    expect(state._isGenerating).toBe(true);
    expect(deps.soundService.playSound).toHaveBeenCalledWith(SoundType.newBattle);
    await vi.advanceTimersByTimeAsync(0);

    expect(deps.llmService.generateOpponent).toHaveBeenCalledWith(' Ann ', 'storm', expect.anything());
    const [player, opponent, llm] = vi.mocked(deps.openBattle).mock.calls[0]!;
    expect(player.toJson()).toMatchObject({ name: ' Ann ', powers: 'storm', wins: 3, losses: 2, isPlayer: true, specialAbilities: [] });
    expect(opponent.toJson()).toEqual({
      name: 'Frost Queen', powers: 'ice, snow', specialAbilities: [], wins: 0, losses: 0, isPlayer: false, criticalHits: 0, specialMovesUsed: 0,
    });
    expect(llm).toBe(deps.llmService);
    // The button stays busy for the whole battle: the flag is cleared in the `finally` block,
    // after `openBattle` has resolved.
    expect(state._isGenerating).toBe(true);

    // Back from the battle: the record is read again and the button is free.
    stored.push(player.copyWith({ wins: 4 }));
    battleClosed.resolve();
    await run;
    // `_createCharacter` starts the new read without awaiting it, so `run` can finish before the
    // record with 4 wins has arrived.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isGenerating).toBe(false);
    expect(state._savedCharacter?.wins).toBe(4);
    expect([state._nameController.text, state._powersController.text]).toEqual([' Ann ', 'storm']);
  });

  it('a failure on the way shows "Error: " with the error and frees the button', async () => {
    const { state, deps } = setUp({
      historyService: { getPlayerCharacter: vi.fn(async () => null), savePlayerCharacter: vi.fn() },
      openBattle: vi.fn(() => Promise.reject(new Error('no page stack'))),
    });
    state.setName('Ann');
    state.setPowers('fire');
    await state._createCharacter();
    // The first "Error: " is the state's prefix, the second comes from the error's own text.
    // `PromptTooLongError` is shown without that prefix.
    expect(state.notice?.message).toBe('Error: Error: no page stack');
    expect(state._isGenerating).toBe(false);
    expect(deps.llmService.generateOpponent).toHaveBeenCalled();
  });

  it('tells the player when the description is too long for the model, and stops the question when the screen closes', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    const signals: AbortSignal[] = [];
    // The signal is pushed first, so `signals.length - 1` is the index of the current question and
    // picks its own deferred answer.
    const generateOpponent = vi.fn((_n: string, _p: string, options?: QuestionOptions) => {
      signals.push(options!.signal!);
      return answers[signals.length - 1]!.promise;
    });
    const { state, deps } = setUp({ llmService: { initialize: vi.fn(async () => {}), generateOpponent, simulateBattle: vi.fn() } });
    const notices: string[] = [];
    // Runs on each redraw, so one notice can be collected several times; the check below therefore
    // asks for containment, not an exact list.
    state.subscribe(() => state.notice && notices.push(state.notice.message));
    state.setName('Ann');
    // The fake does not measure this text; the failure comes from the rejection below.
    state.setPowers('fire '.repeat(400));
    const first = state._createCharacter();
    await vi.advanceTimersByTimeAsync(0);
    answers[0]!.reject(new PromptTooLongError('request (1500 tokens) exceeds the available context size (1024 tokens)'));
    await first;
    expect(notices).toContain("Your fighter's description is too long for the model; shorten the powers.");
    expect(deps.openBattle).not.toHaveBeenCalled();

    const second = state._createCharacter();
    await vi.advanceTimersByTimeAsync(0);
    expect(signals[1]!.aborted).toBe(false);
    state.close();
    expect(signals[1]!.aborted).toBe(true);
    // The fake ignores the abort, so the answer must be settled by hand for `second` to end. The
    // aborted signal then makes the run return without a battle.
    answers[1]!.resolve('Name: X\nPowers: y\n');
    await second;
  });

  it('a screen closed while the opponent is requested opens no battle', async () => {
    const answer = deferred<string>();
    const { state, deps } = setUp({
      llmService: { initialize: vi.fn(async () => {}), generateOpponent: () => answer.promise, simulateBattle: vi.fn() },
    });
    state.setName('Ann');
    state.setPowers('fire');
    const run = state._createCharacter();
    await vi.advanceTimersByTimeAsync(0);
    state.close();
    // The answer arrives normally but after the close, which has aborted the signal, so the run
    // stops before `openBattle`.
    answer.resolve('Name: X\nPowers: y\n');
    await run;
    expect(deps.openBattle).not.toHaveBeenCalled();
  });

  describe('the opponent text while the model writes it', () => {
    // Fills the form, starts a run and captures the `onPartial` callback handed to the question.
    // `partial` does nothing until `generateOpponent` has been called, so the tests first advance
    // by 0 ms to get past the save.
    function streaming() {
      const answer = deferred<string>();
      let onPartial: ((text: string) => void) | undefined;
      const generateOpponent = vi.fn((_name: string, _powers: string, options?: { onPartial?: (text: string) => void }) => {
        onPartial = options?.onPartial;
        return answer.promise;
      });
      const t = setUp({ llmService: { initialize: vi.fn(async () => {}), generateOpponent, simulateBattle: vi.fn() } });
      t.state.setName('Ann');
      t.state.setPowers('fire');
      const redraws = vi.fn();
      t.state.subscribe(redraws);
      const run = t.state._createCharacter();
      return { ...t, answer, run, redraws, partial: (text: string) => onPartial?.(text) };
    }

    it('follows the answer so far, one redraw a frame, and holds the whole answer until the battle screen is shown', async () => {
      const t = streaming();
      await vi.advanceTimersByTimeAsync(0);
      // Forgets the redraws caused by starting the run, so the count below covers the partial
      // texts alone.
      t.redraws.mockClear();
      t.partial('Name: Fr');
      t.partial('Name: Frost');
      expect(t.state._opponentPreview).toBe('');
      await vi.advanceTimersByTimeAsync(16);
      // Two pieces arrived within one frame: the second replaced the first in `pendingPreview`,
      // and a single redraw showed it.
      expect([t.state._opponentPreview, t.redraws.mock.calls.length]).toEqual(['Name: Frost', 1]);
      t.partial('Name: Frost Queen\nPowers: ice');
      await vi.advanceTimersByTimeAsync(16);
      expect(t.state._opponentPreview).toBe('Name: Frost Queen\nPowers: ice');

      // This piece waits for a frame when the full answer arrives. The pending frame must be
      // cancelled, or it would put the older text without "hail" over the answer.
      t.partial('Name: Frost Queen\nPowers: ice, snow');
      t.answer.resolve('Name: Frost Queen\nPowers: ice, snow, hail\n');
      await vi.advanceTimersByTimeAsync(16);
      expect(t.state._opponentPreview).toBe('Name: Frost Queen\nPowers: ice, snow, hail\n');
      expect(t.deps.openBattle).toHaveBeenCalledOnce();
      expect(t.state._isGenerating).toBe(true);
      // Once the battle screen covers the home screen, the panel leaves it (no hidden copy under the battle).
      vi.mocked(t.deps.openBattle).mock.calls[0]![3]!();
      // The call above is `onShown`, the fourth argument of `openBattle`; it sets both fields in
      // one update.
      expect([t.state._battleShown, t.state._opponentPreview]).toEqual([true, '']);
      t.battleClosed.resolve();
      await t.run;
      expect([t.state._battleShown, t.state._opponentPreview]).toEqual([false, '']);
    });

    it('a closed screen ignores late text and leaves no timer behind', async () => {
      const t = streaming();
      await vi.advanceTimersByTimeAsync(0);
      t.partial('Name: Fr');
      t.state.close();
      t.partial('Name: Frost');
      // Zero covers two paths: `close` cancelled the frame requested by the first piece, and the
      // piece after it requested none because the screen was no longer mounted.
      expect(vi.getTimerCount()).toBe(0);
      t.answer.resolve('Name: Frost\nPowers: ice\n');
      await t.run;
      expect(t.deps.openBattle).not.toHaveBeenCalled();
    });
  });

  it('history and settings play the transition sound and open their page', async () => {
    const { state, deps } = setUp();
    await state._navigateToHistory();
    await state._navigateToSettings();
    // Comparing the complete call list also proves that no other sound was played.
    expect(vi.mocked(deps.soundService.playSound).mock.calls).toEqual([[SoundType.transition], [SoundType.transition]]);
    expect(deps.openHistory).toHaveBeenCalledTimes(1);
    expect(deps.openSettings).toHaveBeenCalledTimes(1);
  });
});
