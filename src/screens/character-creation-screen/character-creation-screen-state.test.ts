import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../../models/character';
import type { BannerAd } from '../../platform/ads/ad-sdk';
import { systemClock } from '../../platform/clock';
import { abortError, AppError } from '../../shared/errors';
import { SoundType } from '../../services/sound-service';
import { ModelLoadError, PromptTooLongError, type QuestionOptions } from '../../services/llm-service';
import { CharacterCreationScreenState, type CharacterCreationDeps } from './character-creation-screen-state';
import { deferred } from '../../testing/deferred';
import { notInThisTest } from '../../testing/not-in-this-test';
import { unthrottledStore } from '../../testing/services';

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
      this.isDisposed = true;
    }),
  };
}

function setUp(overrides: Partial<CharacterCreationDeps> = {}) {
  const banner = fakeBanner();
  const stored: Character[] = [];
  const modelFiles = unthrottledStore();
  /** The store as it is after a download finished in this run. */
  const downloadedNow = () => modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: true });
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
  const state = new CharacterCreationScreenState(deps);
  /** The store as the copy from the device leaves it. */
  const copiedIn = () => modelFiles.ready({ path: '/documents/model.gguf', source: 'device', sizeBytes: 10 });
  return { state, deps, banner, stored, modelFiles, downloadedNow, copiedIn, battleClosed };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('preparing the model', () => {
  it('shows the initialising view, redrawn from the model file store alone (no timer), then the main view', async () => {
    const ready = deferred();
    const { state, modelFiles } = setUp({
      llmService: { initialize: () => ready.promise, generateOpponent: vi.fn(), simulateBattle: vi.fn() },
    });
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    redraws.mockClear();
    await vi.advanceTimersByTimeAsync(1500);
    expect(redraws).not.toHaveBeenCalled();

    modelFiles.downloading({ bytes: 1.5 * 1048576, total: 700 * 1048576, statusMessage: 'Downloading: 1.5 MB / 700.0 MB' });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state._modelFile).toMatchObject({ phase: 'downloading', statusMessage: 'Downloading: 1.5 MB / 700.0 MB' });
    expect(state._isInitializing).toBe(true);

    ready.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isInitializing).toBe(false);
    expect(state.restartDialog).toBeNull();

    // Once closed, the screen no longer follows the store.
    state.close();
    redraws.mockClear();
    modelFiles.downloading({ bytes: 0, total: null, statusMessage: 'Downloading: 0.0 MB' });
    expect(redraws).not.toHaveBeenCalled();
  });

  it('after a fresh download asks for a restart 500 ms later, with a dialog a tap outside does not close', async () => {
    const { state, downloadedNow } = setUp();
    downloadedNow();
    state.open();
    await vi.advanceTimersByTimeAsync(499);
    expect(state.restartDialog).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.restartDialog).toEqual({ dismissible: false });
  });

  it('a screen closed before the 500 ms have passed shows no dialog', async () => {
    const { state, downloadedNow } = setUp();
    downloadedNow();
    state.open();
    await vi.advanceTimersByTimeAsync(100);
    state.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.restartDialog).toBeNull();
  });

  it('a failure shows the error view; Retry shows the initialising view at once and the new outcome after', async () => {
    const retry = deferred();
    const initialize = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new AppError('hub_status', 'Failed to download model: 404'))
      .mockReturnValueOnce(retry.promise)
      .mockResolvedValueOnce(undefined);
    const { state, downloadedNow } = setUp({ llmService: { initialize, generateOpponent: vi.fn(), simulateBattle: vi.fn() } });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isInitializing).toBe(false);
    expect(state._errorMessage).toBe('Failed to initialize LLM: Exception: Failed to download model: 404');

    const retried = state._initializeLlm();
    expect([state._isInitializing, state._errorMessage]).toEqual([true, '']);
    retry.reject(new TypeError('Failed to fetch'));
    await retried;
    expect([state._isInitializing, state._errorMessage]).toEqual([false, 'Failed to initialize LLM: TypeError: Failed to fetch']);

    // A retry that downloads the model goes on to the main view and asks for a restart.
    downloadedNow();
    await state._initializeLlm();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.restartDialog).toEqual({ dismissible: false });
    expect([state._isInitializing, state._errorMessage]).toEqual([false, '']);
  });

  describe('a model file copied in from the device while the model downloads', () => {
    // The copy stops the download first: the preparation fails while the copy runs.
    async function copyStarted() {
      const ready = deferred();
      const t = setUp({
        llmService: { initialize: () => ready.promise, generateOpponent: vi.fn(), simulateBattle: vi.fn() },
      });
      t.state.open();
      await vi.advanceTimersByTimeAsync(0);
      t.modelFiles.copying(0, 100);
      ready.reject(abortError('Model download cancelled'));
      await vi.advanceTimersByTimeAsync(0);
      return t;
    }

    it('keeps the initialising view while the copy runs, then goes on to the main view', async () => {
      const { state, copiedIn } = await copyStarted();
      expect([state._isInitializing, state._errorMessage]).toEqual([true, '']);
      copiedIn();
      state.modelImported();
      await vi.advanceTimersByTimeAsync(1000);
      expect([state._isInitializing, state._errorMessage, state.restartDialog]).toEqual([false, '', null]);
    });

    it('prepares the model again once the copy has failed and left no file, with the copy\'s notice', async () => {
      const { state, deps, modelFiles } = await copyStarted();
      deps.llmService.initialize = vi.fn(async () => {});
      modelFiles.absent();
      state.modelImportFailed('Error copying model file: disk full');
      expect(state.notice?.message).toBe('Error copying model file: disk full');
      await vi.advanceTimersByTimeAsync(0);
      expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(0);
      expect([state._isInitializing, state._errorMessage]).toEqual([false, '']);
    });

    it('shows the stopped download as the error when the copy failed with the file still there', async () => {
      const { state, modelFiles } = await copyStarted();
      modelFiles.failed('Error copying model file: disk full');
      state.modelImportFailed('Error copying model file: disk full');
      expect([state._isInitializing, state._errorMessage]).toEqual([
        false,
        'Failed to initialize LLM: AbortError: Model download cancelled',
      ]);
    });

    it('does not start a download from "Retry" while a copy runs', async () => {
      const { state, deps, modelFiles } = setUp();
      modelFiles.copying(0, 100);
      await state._initializeLlm();
      expect(deps.llmService.initialize).not.toHaveBeenCalled();
      expect(state.notice?.message).toBe('A model file is already being copied');
    });
  });

  it('a preparation that finishes a download after a copy was put in place changes nothing', async () => {
    const ready = deferred();
    const { state, downloadedNow, copiedIn } = setUp({
      llmService: { initialize: () => ready.promise, generateOpponent: vi.fn(), simulateBattle: vi.fn() },
    });
    downloadedNow();
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    copiedIn();
    state.modelImported();
    ready.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect([state._isInitializing, state._errorMessage, state.restartDialog]).toEqual([false, '', null]);
  });

  it('a model deleted in the settings waits for "Download now", naming the deleted file\'s size; nothing is fetched, no restart dialog', async () => {
    const { state, deps, modelFiles } = setUp();
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 850_000_000, downloadedThisRun: true });
    state.open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.restartDialog).toEqual({ dismissible: false });
    state.dismissRestartDialog();
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);

    modelFiles.absent();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(state.downloadWaiting).toEqual({ sizeText: '810.6 MB', reason: 'deleted' });
    expect([state._isInitializing, state._errorMessage, state.restartDialog]).toEqual([true, '', null]);

    state.downloadNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(2);
    expect(state.downloadWaiting).toBeNull();
    expect(state._isInitializing).toBe(false);
  });

  it('after a delete, a model file picked in the settings ends the wait: the main view, warmed up once', async () => {
    const warmUp = vi.fn(async () => {});
    const { state, modelFiles, copiedIn } = setUp({
      llmService: { initialize: vi.fn(async () => {}), warmUp, generateOpponent: vi.fn(), simulateBattle: vi.fn() },
    });
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: false });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    modelFiles.absent();
    expect(state.downloadWaiting?.reason).toBe('deleted');
    modelFiles.copying(5, 10);
    copiedIn();
    await vi.advanceTimersByTimeAsync(0);
    expect([state._isInitializing, state._errorMessage, state.downloadWaiting]).toEqual([false, '', null]);
    state.modelImported(); // the home screen's own button would say so too: nothing more happens
    expect(warmUp).toHaveBeenCalledTimes(2); // once for the first file, once for the copied one
  });

  it('after a delete, a copy from the device that fails leaves the screen waiting; a failed copy elsewhere prepares again, not while a preparation runs', async () => {
    const { state, deps, modelFiles, downloadedNow } = setUp();
    downloadedNow();
    state.open();
    await vi.advanceTimersByTimeAsync(1000);
    modelFiles.absent();
    modelFiles.copying(10, 100);
    modelFiles.absent(); // the copy failed and left no file
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(state.downloadWaiting?.reason).toBe('deleted');

    state.downloadNow();
    await vi.advanceTimersByTimeAsync(0);
    const download = deferred();
    deps.llmService.initialize = vi.fn(() => download.promise);
    modelFiles.copying(10, 100);
    modelFiles.absent(); // a copy started from the main view failed: prepared again
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(state._isInitializing).toBe(true);
    modelFiles.copying(10, 100);
    modelFiles.absent(); // a second change while it prepares starts nothing more
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    download.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isInitializing).toBe(false);
  });

  it('the error view opens a restart dialog that a tap outside closes', () => {
    const { state } = setUp();
    state.openRestartDialog();
    expect(state.restartDialog).toEqual({ dismissible: true });
    state.dismissRestartDialog();
    expect(state.restartDialog).toBeNull();
  });
});

describe('the banner', () => {
  it('shows its slot once the load request completes, and is released with the screen', async () => {
    const { state, banner, deps } = setUp();
    state.open();
    expect(deps.adService.loadInterstitialAd).toHaveBeenCalledTimes(1);
    expect(state._isBannerAdLoaded).toBe(false);
    banner.loaded.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isBannerAdLoaded).toBe(true);
    state.close();
    expect(banner.dispose).toHaveBeenCalled();
  });

  it('a load that completes after the screen has closed changes nothing', async () => {
    const { state, banner } = setUp();
    state.open();
    state.close();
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
    expect(state._isLoadingSavedCharacter).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isLoadingSavedCharacter).toBe(false);
    expect(state._savedCharacter).toBe(veteran);
    state._useSavedCharacter();
    expect([state._nameController.text, state._powersController.text]).toEqual(['Ann', 'fire, ice']);
  });

  it('a read that finds none keeps the fighter read before; an escaping error is logged', async () => {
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
    expect(console.debug).toHaveBeenCalledWith('Error loading saved character: Error: store gone');
    expect(state._isLoadingSavedCharacter).toBe(false);
  });
});

describe('the download on a metered connection', () => {
  function metered({ isMetered = true, needsDownload = true, size = 850_000_000 as number | null } = {}) {
    return {
      isMetered: vi.fn(() => isMetered),
      needsDownload: vi.fn(async () => needsDownload),
      downloadSize: vi.fn(async () => size),
    };
  }

  it.each([
    { name: 'not metered', check: metered({ isMetered: false }) },
    { name: 'metered, but the model is stored', check: metered({ needsDownload: false }) },
  ])('$name: the preparation starts at once, unasked', async ({ check }) => {
    const { state, deps } = setUp({ meteredDownload: check });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toBeNull();
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(check.downloadSize).not.toHaveBeenCalled();
  });

  it.each([
    { size: 850_000_000, sizeText: '810.6 MB' },
    { size: null, sizeText: 'about 0.8 GB' },
  ])('asks first, naming $sizeText; "Download" starts it and is not asked again on Retry', async ({ size, sizeText }) => {
    const initialize = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const { state } = setUp({ meteredDownload: metered({ size }), llmService: { initialize, generateOpponent: vi.fn(), simulateBattle: vi.fn() } });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toEqual({ sizeText });
    expect(state._isInitializing).toBe(true);
    expect(initialize).not.toHaveBeenCalled();

    state.answerMeteredDownload(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toBeNull();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(state._errorMessage).toBe('Failed to initialize LLM: Error: offline');

    await state._initializeLlm();
    expect(state.meteredPrompt).toBeNull();
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(state._isInitializing).toBe(false);
  });

  it('"Not now" leaves the download waiting, with its size, until "Download now"', async () => {
    const { state, deps } = setUp({ meteredDownload: metered() });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    state.answerMeteredDownload(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toBeNull();
    expect(state.downloadWaiting).toEqual({ sizeText: '810.6 MB', reason: 'metered' });
    expect(state._isInitializing).toBe(true);
    expect(deps.llmService.initialize).not.toHaveBeenCalled();

    state.downloadNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.downloadWaiting).toBeNull();
    expect(state.meteredPrompt).toBeNull();
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(state._isInitializing).toBe(false);
  });

  it('a model copied from the device while the question is open closes it; nothing is downloaded', async () => {
    const { state, deps, copiedIn } = setUp({ meteredDownload: metered() });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).not.toBeNull();
    copiedIn();
    state.modelImported();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toBeNull();
    expect(state.downloadWaiting).toBeNull();
    expect(state._isInitializing).toBe(false);
    expect(deps.llmService.initialize).not.toHaveBeenCalled();
  });
});

describe('Begin Battle!', () => {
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
    expect(deps.soundService.playSound).not.toHaveBeenCalled();
    expect(deps.historyService.savePlayerCharacter).not.toHaveBeenCalled();
    expect(state._isGenerating).toBe(false);
  });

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
    expect(state.notice).toBe(notice);
    fill(state);
    expect(state.notice).toBeNull();
  });

  it('a notice never follows the player onto the page opened over the home screen', async () => {
    const { state, deps } = setUp();
    const shownWhenOpened: (string | undefined)[] = [];
    const record = () => {
      shownWhenOpened.push(state.notice?.message);
      return Promise.resolve();
    };
    vi.mocked(deps.openBattle).mockImplementation(record);
    vi.mocked(deps.openHistory).mockImplementation(record);
    vi.mocked(deps.openSettings).mockImplementation(record);
    for (const open of [() => state._navigateToHistory(), () => state._navigateToSettings()]) {
      await state._createCharacter();
      expect(state.notice?.message).toBe('Please fill out all fields');
      await open();
    }
    // Another notice (from a failed copy) is still up when the battle opens.
    state.modelImportFailed('Error copying model file: disk full');
    state.setName('Ann');
    state.setPowers('fire');
    await state._createCharacter();
    expect(shownWhenOpened).toEqual([undefined, undefined, undefined]);
  });

  it('stores the fighter with the saved record before asking for an opponent, then opens the battle', async () => {
    const { state, deps, stored, battleClosed } = setUp();
    stored.push(new Character({ name: 'Old', powers: 'x', wins: 3, losses: 2, criticalHits: 9, specialMovesUsed: 4, isPlayer: true }));
    await state._loadSavedCharacter();
    vi.mocked(deps.llmService.generateOpponent).mockImplementation(async () => {
      // The fighter is already stored, with the record carried over and fresh counters.
      expect(stored.at(-1)?.toJson()).toMatchObject({ name: ' Ann ', powers: 'storm', wins: 3, losses: 2, criticalHits: 0, specialMovesUsed: 0, isPlayer: true });
      return 'Name: Frost Queen\nPowers: ice, snow\n';
    });
    state.setName(' Ann ');
    state.setPowers('storm');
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
    expect(state._isGenerating).toBe(true);

    // Back from the battle: the record is read again and the button is free.
    stored.push(player.copyWith({ wins: 4 }));
    battleClosed.resolve();
    await run;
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
    expect(state.notice?.message).toBe('Error: Error: no page stack');
    expect(state._isGenerating).toBe(false);
    expect(deps.llmService.generateOpponent).toHaveBeenCalled();
  });

  it('loads the model in the background once it is present; a model that cannot load shows the error view', async () => {
    const load = deferred();
    const warmUp = vi.fn(() => load.promise);
    const { state, modelFiles } = setUp({
      llmService: { initialize: vi.fn(async () => {}), warmUp, generateOpponent: vi.fn(), simulateBattle: vi.fn() },
    });
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: false });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(warmUp).toHaveBeenCalledOnce();
    expect([state._isInitializing, state._errorMessage]).toEqual([false, '']);
    load.reject(new ModelLoadError('invalid magic characters'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._errorMessage).toBe('Failed to initialize LLM: The model file cannot be loaded: invalid magic characters');
    state.close();
  });

  it('a model deleted while it warms up shows no load failure: the screen waits for the download', async () => {
    const load = deferred();
    const { state, modelFiles } = setUp({
      llmService: { initialize: vi.fn(async () => {}), warmUp: vi.fn(() => load.promise), generateOpponent: vi.fn(), simulateBattle: vi.fn() },
    });
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: false });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    modelFiles.absent();
    load.reject(new ModelLoadError('failed to open the file'));
    await vi.advanceTimersByTimeAsync(0);
    expect([state._isInitializing, state._errorMessage, state.downloadWaiting?.reason]).toEqual([true, '', 'deleted']);
    state.close();
  });

  it('a model file copied in is warmed up too, and an older warm-up that fails later changes nothing', async () => {
    const loads = [deferred(), deferred()];
    const warmUp = vi.fn(() => loads[warmUp.mock.calls.length - 1]!.promise);
    const { state } = setUp({
      llmService: { initialize: vi.fn(async () => {}), warmUp, generateOpponent: vi.fn(), simulateBattle: vi.fn() },
    });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    state.modelImported();
    expect(warmUp).toHaveBeenCalledTimes(2);
    loads[0]!.reject(new ModelLoadError('truncated'));
    loads[1]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._errorMessage).toBe('');
    state.close();
  });

  it('tells the player when the description is too long for the model, and stops the question when the screen closes', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    const signals: AbortSignal[] = [];
    const generateOpponent = vi.fn((_n: string, _p: string, options?: QuestionOptions) => {
      signals.push(options!.signal!);
      return answers[signals.length - 1]!.promise;
    });
    const { state, deps } = setUp({ llmService: { initialize: vi.fn(async () => {}), generateOpponent, simulateBattle: vi.fn() } });
    const notices: string[] = [];
    state.subscribe(() => state.notice && notices.push(state.notice.message));
    state.setName('Ann');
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
    answer.resolve('Name: X\nPowers: y\n');
    await run;
    expect(deps.openBattle).not.toHaveBeenCalled();
  });

  describe('the opponent text while the model writes it', () => {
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
      t.redraws.mockClear();
      t.partial('Name: Fr');
      t.partial('Name: Frost');
      expect(t.state._opponentPreview).toBe('');
      await vi.advanceTimersByTimeAsync(16);
      expect([t.state._opponentPreview, t.redraws.mock.calls.length]).toEqual(['Name: Frost', 1]);
      t.partial('Name: Frost Queen\nPowers: ice');
      await vi.advanceTimersByTimeAsync(16);
      expect(t.state._opponentPreview).toBe('Name: Frost Queen\nPowers: ice');

      t.partial('Name: Frost Queen\nPowers: ice, snow');
      t.answer.resolve('Name: Frost Queen\nPowers: ice, snow, hail\n');
      await vi.advanceTimersByTimeAsync(16);
      expect(t.state._opponentPreview).toBe('Name: Frost Queen\nPowers: ice, snow, hail\n');
      expect(t.deps.openBattle).toHaveBeenCalledOnce();
      expect(t.state._isGenerating).toBe(true);
      // Once the battle screen covers the home screen, the panel leaves it (no hidden copy under the battle).
      vi.mocked(t.deps.openBattle).mock.calls[0]![3]!();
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
    expect(vi.mocked(deps.soundService.playSound).mock.calls).toEqual([[SoundType.transition], [SoundType.transition]]);
    expect(deps.openHistory).toHaveBeenCalledTimes(1);
    expect(deps.openSettings).toHaveBeenCalledTimes(1);
  });
});
