/*
 * Checks which view the home screen's model preparation is in (initialising, waiting for a
 * download, error or main) and when it asks for a restart or for leave to download. `setUp` joins
 * the real ModelPreparation to a model file store, a fake language model service and a `screen`
 * that records what it is told. The tests move the store by hand and settle promises, because the
 * fake `initialize` never touches the store. The main view is `isInitializing` false with an empty
 * `errorMessage`. Time is faked: advancing by 0 ms lets pending promise callbacks run before an
 * outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { abortError, AppError } from '../shared/errors';
import { ModelLoadError } from '../services/llm-service';
import { unthrottledStore } from '../testing/services';
import { deferred } from '../testing/deferred';
import { ModelPreparation, type ModelPreparationDeps } from './model-preparation';

/**
 * An override replaces a whole entry of the deps, so a test that passes `llmService` must bring
 * its own `initialize`. By default there is neither a `warmUp` nor a `meteredDownload`.
 */
function setUp(overrides: Partial<ModelPreparationDeps> = {}) {
  const modelFiles = unthrottledStore();
  /** The store as it is after a download finished in this run. */
  const downloadedNow = () => modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: true });
  /** The store as the copy from the device leaves it. */
  const copiedIn = () => modelFiles.ready({ path: '/documents/model.gguf', source: 'device', sizeBytes: 10 });
  // Tests get this same object back and may swap `deps.llmService.initialize` after the state is
  // built; the next preparation then calls the new one.
  const deps: ModelPreparationDeps = {
    llmService: { initialize: vi.fn(async () => {}) },
    modelFiles,
    clock: systemClock,
    ...overrides,
  };
  /** What the screen was told: its redraws, its notices, and whether a restart was asked for. */
  const screen = { redraws: vi.fn(), notices: [] as string[], restartAsked: false };
  const state = new ModelPreparation(deps, {
    // The change is applied at once, before the redraw is counted, so a test can read the new
    // state right after the call that caused it.
    update: (change) => {
      change();
      screen.redraws();
    },
    showNotice: (message) => screen.notices.push(message),
    // A flag and not a count: a test that looks for a second request has to set it back to false
    // first.
    downloaded: () => (screen.restartAsked = true),
  });
  return { state, deps, modelFiles, downloadedNow, copiedIn, screen };
}

// The fake timers come before each test builds its state, so the delays are exact to the
// millisecond and cost no real time.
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
    // Stays unsettled until the test resolves it, which holds the preparation open while the store
    // changes.
    const ready = deferred();
    const { state, modelFiles, screen } = setUp({
      llmService: { initialize: () => ready.promise },
    });
    const { redraws } = screen;
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the redraws caused by `start`, so the counts below are of later ones only.
    redraws.mockClear();
    // Nothing changes in the store during these 1500 ms, so a redraw here could only come from a
    // timer.
    await vi.advanceTimersByTimeAsync(1500);
    expect(redraws).not.toHaveBeenCalled();

    modelFiles.downloading({ bytes: 1.5 * 1048576, total: 700 * 1048576, statusMessage: 'Downloading: 1.5 MB / 700.0 MB' });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.modelFile).toMatchObject({ phase: 'downloading', statusMessage: 'Downloading: 1.5 MB / 700.0 MB' });
    expect(state.isInitializing).toBe(true);

    ready.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isInitializing).toBe(false);
    // The store never reported a file downloaded in this run, so reaching the main view alone asks
    // for no restart.
    expect(screen.restartAsked).toBe(false);

    // Once closed, the screen no longer follows the store.
    state.stop();
    redraws.mockClear();
    modelFiles.downloading({ bytes: 0, total: null, statusMessage: 'Downloading: 0.0 MB' });
    expect(redraws).not.toHaveBeenCalled();
  });

  it('after a fresh download asks for a restart 500 ms later, with a dialog a tap outside does not close', async () => {
    const { state, downloadedNow, screen } = setUp();
    // Set before `start`, since the preparation looks at the store once `initialize` has finished.
    downloadedNow();
    state.start();
    // 499 ms and then 1 ms more pin the delay from both sides: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(screen.restartAsked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.restartAsked).toBe(true);
  });

  it('a screen closed before the 500 ms have passed shows no dialog', async () => {
    const { state, downloadedNow, screen } = setUp();
    downloadedNow();
    state.start();
    await vi.advanceTimersByTimeAsync(100);
    // Closed at 100 ms; the advance that follows reaches 1100 ms, well past the time the request
    // was due.
    state.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.restartAsked).toBe(false);
  });

  it('a failure shows the error view; Retry shows the initialising view at once and the new outcome after', async () => {
    const retry = deferred();
    // Three attempts in order: the first fails at once, the second stays open until the test
    // rejects it, and the third succeeds.
    const initialize = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new AppError('hub_status', 'Failed to download model: 404'))
      .mockReturnValueOnce(retry.promise)
      .mockResolvedValueOnce(undefined);
    const { state, downloadedNow, screen } = setUp({ llmService: { initialize } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isInitializing).toBe(false);
    // An AppError is shown as "Exception: …", while the TypeError below keeps its own name.
    expect(state.errorMessage).toBe('Failed to initialize LLM: Exception: Failed to download model: 404');

    // Not awaited yet: the old error has to be gone and the initialising view back before the
    // attempt has any outcome, or the press on Retry would seem to do nothing.
    const retried = state.prepare();
    expect([state.isInitializing, state.errorMessage]).toEqual([true, '']);
    retry.reject(new TypeError('Failed to fetch'));
    await retried;
    expect([state.isInitializing, state.errorMessage]).toEqual([false, 'Failed to initialize LLM: TypeError: Failed to fetch']);

    // A retry that downloads the model goes on to the main view and asks for a restart.
    downloadedNow();
    await state.prepare();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.restartAsked).toBe(true);
    expect([state.isInitializing, state.errorMessage]).toEqual([false, '']);
  });

  describe('a model file copied in from the device while the model downloads', () => {
    // The copy stops the download first: the preparation fails while the copy runs.
    async function copyStarted() {
      const ready = deferred();
      const t = setUp({
        llmService: { initialize: () => ready.promise },
      });
      t.state.start();
      await vi.advanceTimersByTimeAsync(0);
      // The store must say 'copying' before the download rejects. An abort that arrives during a
      // copy is taken as the copy's doing, and the error view is held back.
      t.modelFiles.copying(0, 100);
      ready.reject(abortError('Model download cancelled'));
      await vi.advanceTimersByTimeAsync(0);
      return t;
    }

    it('keeps the initialising view while the copy runs, then goes on to the main view', async () => {
      const { state, copiedIn, screen } = await copyStarted();
      expect([state.isInitializing, state.errorMessage]).toEqual([true, '']);
      copiedIn();
      state.modelImported();
      // Twice the restart delay, so a request that was wrongly scheduled would have shown by now.
      await vi.advanceTimersByTimeAsync(1000);
      expect([state.isInitializing, state.errorMessage, screen.restartAsked]).toEqual([false, '', false]);
    });

    it('prepares the model again once the copy has failed and left no file', async () => {
      const { state, deps, modelFiles } = await copyStarted();
      // The first `initialize` hands out a promise that is already rejected, so a new preparation
      // needs a new one to succeed. The count below starts from zero with it.
      deps.llmService.initialize = vi.fn(async () => {});
      // Must come before `modelImportFailed`, because the store decides what follows: with no file
      // the model is prepared again, with a file still there the error is shown.
      modelFiles.absent();
      state.modelImportFailed();
      await vi.advanceTimersByTimeAsync(0);
      expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(0);
      expect([state.isInitializing, state.errorMessage]).toEqual([false, '']);
    });

    it('shows the stopped download as the error when the copy failed with the file still there', async () => {
      const { state, modelFiles } = await copyStarted();
      modelFiles.failed('Error copying model file: disk full');
      state.modelImportFailed();
      // Read with no timers advanced: the cancelled download's error was kept during the copy and
      // appears as soon as the copy is reported as failed.
      expect([state.isInitializing, state.errorMessage]).toEqual([
        false,
        'Failed to initialize LLM: AbortError: Model download cancelled',
      ]);
    });

    it('tells the stop from a failure by the error: a download that failed on its own shows its failure while the copy runs', async () => {
      const ready = deferred();
      const { state, modelFiles, copiedIn } = setUp({ llmService: { initialize: () => ready.promise } });
      state.start();
      await vi.advanceTimersByTimeAsync(0);
      modelFiles.copying(0, 100);
      // The same moment as in `copyStarted`, but with an error that is not an abort, so the copy
      // does not hide it.
      ready.reject(new AppError('hub_status', 'Failed to download model: 503'));
      await vi.advanceTimersByTimeAsync(0);
      expect([state.isInitializing, state.errorMessage]).toEqual([false, 'Failed to initialize LLM: Exception: Failed to download model: 503']);
      // The copy's file in place still takes the screen on to the main view.
      copiedIn();
      state.modelImported();
      expect([state.isInitializing, state.errorMessage]).toEqual([false, '']);
    });

    it('does not start a download from "Retry" while a copy runs', async () => {
      const { state, deps, modelFiles, screen } = setUp();
      modelFiles.copying(0, 100);
      // Returns without an attempt: a download would write the model while the copy is doing so,
      // and the notice tells the player why nothing starts.
      await state.prepare();
      expect(deps.llmService.initialize).not.toHaveBeenCalled();
      expect(screen.notices.at(-1)).toBe('A model file is already being copied');
    });
  });

  it('a preparation that finishes a download after a copy was put in place changes nothing', async () => {
    const ready = deferred();
    const { state, downloadedNow, copiedIn, screen } = setUp({
      llmService: { initialize: () => ready.promise },
    });
    // The store says "downloaded in this run" when the preparation begins, and the copy replaces
    // that while `initialize` is still open.
    downloadedNow();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    copiedIn();
    state.modelImported();
    // The overtaken preparation ends only now. Its success must neither change the view nor ask
    // for a restart, as the copied file has already settled both.
    ready.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.isInitializing, state.errorMessage, screen.restartAsked]).toEqual([false, '', false]);
  });

  it('a model deleted in the settings waits for "Download now", naming the deleted file\'s size; nothing is fetched, no restart dialog before or after the new download', async () => {
    const { state, deps, modelFiles, screen } = setUp();
    // The size is what the waiting view names later: 850,000,000 / 1,048,576 is 810.6 MB. It has
    // to be remembered, since the store no longer holds the file after the delete.
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 850_000_000, downloadedThisRun: true });
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.restartAsked).toBe(true);
    // Set back so that the checks below would catch a second request.
    screen.restartAsked = false;
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);

    // No method of the state is called for a delete; it learns of it by following the store, where
    // a ready file turns absent.
    modelFiles.absent();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(state.downloadWaiting).toEqual({ sizeText: '810.6 MB', reason: 'deleted' });
    // Waiting counts as part of the initialising view, so `isInitializing` is true although
    // nothing runs.
    expect([state.isInitializing, state.errorMessage, screen.restartAsked]).toEqual([true, '', false]);

    state.downloadNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(2);
    expect(state.downloadWaiting).toBeNull();
    expect(state.isInitializing).toBe(false);
    // The new file is downloaded in this run too; nothing needs a restart for it.
    expect(modelFiles.getSnapshot().downloadedThisRun).toBe(true);
    // The store's flag is still true, so the missing request is the state's own decision and does
    // not come from a changed store.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.restartAsked).toBe(false);
  });

  it('after a delete, a model file picked in the settings ends the wait: the main view, warmed up once', async () => {
    const warmUp = vi.fn(async () => {});
    const { state, modelFiles, copiedIn } = setUp({
      llmService: { initialize: vi.fn(async () => {}), warmUp },
    });
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: false });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    modelFiles.absent();
    expect(state.downloadWaiting?.reason).toBe('deleted');
    // The store alone goes through copying to ready, as with a copy started on another screen, and
    // that ends the wait without a call to `modelImported`.
    modelFiles.copying(5, 10);
    copiedIn();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.isInitializing, state.errorMessage, state.downloadWaiting]).toEqual([false, '', null]);
    state.modelImported(); // the home screen's own button would say so too: nothing more happens
    expect(warmUp).toHaveBeenCalledTimes(2); // once for the first file, once for the copied one
  });

  it('after a delete, a copy from the device that fails leaves the screen waiting; a failed copy elsewhere prepares again, not while a preparation runs', async () => {
    const { state, deps, modelFiles, downloadedNow } = setUp();
    downloadedNow();
    state.start();
    // Lets the first preparation and its restart request pass before the delete.
    await vi.advanceTimersByTimeAsync(1000);
    modelFiles.absent();
    modelFiles.copying(10, 100);
    modelFiles.absent(); // the copy failed and left no file
    await vi.advanceTimersByTimeAsync(0);
    // Still the one call from `start`: the player has not agreed to a new download, and a failed
    // copy does not change that.
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(state.downloadWaiting?.reason).toBe('deleted');

    state.downloadNow();
    await vi.advanceTimersByTimeAsync(0);
    const download = deferred();
    // An `initialize` that stays open keeps the next preparation running, so the second failed
    // copy below falls in the middle of it.
    deps.llmService.initialize = vi.fn(() => download.promise);
    modelFiles.copying(10, 100);
    modelFiles.absent(); // a copy started from the main view failed: prepared again
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(state.isInitializing).toBe(true);
    modelFiles.copying(10, 100);
    modelFiles.absent(); // a second change while it prepares starts nothing more
    // Checked at once and again after the timers: two preparations side by side would mean two
    // downloads of one file.
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    download.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isInitializing).toBe(false);
  });
});

describe('the download on a metered connection', () => {
  // By default the connection is metered, the model is missing and its size is known, which is the
  // case that asks. The cast on `size` lets a test pass null, for a size that could not be found
  // out.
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
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toBeNull();
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    // With no question to show there is no size to name, so it is not looked up.
    expect(check.downloadSize).not.toHaveBeenCalled();
  });

  // 850,000,000 bytes are named as 810.6 MB; an unknown size falls back to a fixed text, so the
  // question never lacks one.
  it.each([
    { size: 850_000_000, sizeText: '810.6 MB' },
    { size: null, sizeText: 'about 0.8 GB' },
  ])('asks first, naming $sizeText; "Download" starts it and is not asked again on Retry', async ({ size, sizeText }) => {
    // The first download fails so that there is a Retry, and the second succeeds.
    const initialize = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const { state } = setUp({ meteredDownload: metered({ size }), llmService: { initialize } });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toEqual({ sizeText });
    expect(state.isInitializing).toBe(true);
    expect(initialize).not.toHaveBeenCalled();

    state.answerMeteredDownload(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toBeNull();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(state.errorMessage).toBe('Failed to initialize LLM: Error: offline');

    // The connection still reports itself as metered, so the question stays away only because the
    // earlier consent is remembered.
    await state.prepare();
    expect(state.meteredPrompt).toBeNull();
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(state.isInitializing).toBe(false);
  });

  it('"Not now" leaves the download waiting, with its size, until "Download now"', async () => {
    const { state, deps } = setUp({ meteredDownload: metered() });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    state.answerMeteredDownload(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toBeNull();
    // `reason` tells this wait from the one after a delete, which carries 'deleted'.
    expect(state.downloadWaiting).toEqual({ sizeText: '810.6 MB', reason: 'metered' });
    expect(state.isInitializing).toBe(true);
    expect(deps.llmService.initialize).not.toHaveBeenCalled();

    // Pressing "Download now" is itself the consent: the connection is still metered, yet the
    // question does not come back.
    state.downloadNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.downloadWaiting).toBeNull();
    expect(state.meteredPrompt).toBeNull();
    expect(deps.llmService.initialize).toHaveBeenCalledTimes(1);
    expect(state.isInitializing).toBe(false);
  });

  it('a model copied from the device while the question is open closes it; nothing is downloaded', async () => {
    const { state, deps, copiedIn } = setUp({ meteredDownload: metered() });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure the question was open; otherwise the null further down would prove nothing.
    expect(state.meteredPrompt).not.toBeNull();
    copiedIn();
    state.modelImported();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.meteredPrompt).toBeNull();
    expect(state.downloadWaiting).toBeNull();
    expect(state.isInitializing).toBe(false);
    // Closing the question this way is no consent, and the preparation that was waiting for the
    // answer must not go on to download.
    expect(deps.llmService.initialize).not.toHaveBeenCalled();
  });
});

describe('the warm-up', () => {
  it('loads the model in the background once it is present; a model that cannot load shows the error view', async () => {
    // Open until the test rejects it, so the main view can be checked while the model is still
    // loading.
    const load = deferred();
    const warmUp = vi.fn(() => load.promise);
    const { state, modelFiles } = setUp({
      llmService: { initialize: vi.fn(async () => {}), warmUp },
    });
    // Put in place by hand, as the fake `initialize` stores nothing. `downloadedThisRun` false
    // keeps the restart request out of the test.
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: false });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(warmUp).toHaveBeenCalledOnce();
    expect([state.isInitializing, state.errorMessage]).toEqual([false, '']);
    // The main view is already showing, so a late load failure has to replace it with the error
    // view. A ModelLoadError gets its own wording, without "Exception:".
    load.reject(new ModelLoadError('invalid magic characters'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.errorMessage).toBe('Failed to initialize LLM: The model file cannot be loaded: invalid magic characters');
    state.stop();
  });

  it('a model deleted while it warms up shows no load failure: the screen waits for the download', async () => {
    const load = deferred();
    const { state, modelFiles } = setUp({
      llmService: { initialize: vi.fn(async () => {}), warmUp: vi.fn(() => load.promise) },
    });
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: false });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The delete comes before the failure. The error then speaks of a file that is gone, and
    // showing it would cover the wait for the download.
    modelFiles.absent();
    load.reject(new ModelLoadError('failed to open the file'));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.isInitializing, state.errorMessage, state.downloadWaiting?.reason]).toEqual([true, '', 'deleted']);
    state.stop();
  });

  it('a model file copied in is warmed up too, and an older warm-up that fails later changes nothing', async () => {
    const loads = [deferred(), deferred()];
    // The mock records a call before running its body, so the first call sees a length of 1 and
    // takes loads[0], the second loads[1]. There is no promise for a third.
    const warmUp = vi.fn(() => loads[warmUp.mock.calls.length - 1]!.promise);
    const { state, modelFiles, copiedIn } = setUp({
      llmService: { initialize: vi.fn(async () => {}), warmUp },
    });
    modelFiles.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 10, downloadedThisRun: false });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    copiedIn();
    state.modelImported();
    expect(warmUp).toHaveBeenCalledTimes(2);
    // The store holds a model all along: only the count of warm-ups tells the older failure apart.
    loads[0]!.reject(new ModelLoadError('truncated'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.errorMessage).toBe('');
    // The newest warm-up still reports its failure, so the silence above came from the first one's
    // age and not from failures being ignored after a copy.
    loads[1]!.reject(new ModelLoadError('bad tensor'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.errorMessage).toBe('Failed to initialize LLM: The model file cannot be loaded: bad tensor');
    state.stop();
  });
});
