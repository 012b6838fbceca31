// The home screen's logic: prepare the language model (its file's readiness followed through
// ModelReadiness, shared with the settings), keep the fighter form (fighter-form.ts), reuse the
// saved fighter, and turn "Begin Battle!" into an opponent and a battle.
import type { Character } from '../../models/character';
import type { BannerAd } from '../../platform/ads/ad-sdk';
import type { CancelTimer, Clock } from '../../platform/clock';
import { debugLog } from '../../shared/debug-log';
import type { AdService } from '../../services/ad-service';
import type { BattleHistoryService } from '../../services/battle-history-service';
import { ModelLoadError, PromptTooLongError, type LlmService } from '../../services/llm-service';
import type { ModelFilePhase, ModelFileSnapshot, ModelFileSource } from '../../services/model-file-store';
import { megabytes } from '../../services/model-file-writer';
import { SoundType, type SoundService } from '../../services/sound-service';
import { errorText } from '../../shared/errors';
import { trimText } from '../../shared/text';
import { ModelReadiness } from '../../widgets/model-readiness';
import { ScreenState, type Notice } from '../../widgets/screen-state';
import type { ModelImportSource } from '../../widgets/UseModelFileButton';
import { NAME_MAX_LENGTH, POWERS_MAX_LENGTH } from './fighter-field-limits';
import { opponentFighter, playerFighter, TextFieldController } from './fighter-form';
import { parseOpponent } from './parse-opponent';
import { ReadAheadTrigger } from './read-ahead-trigger';

export interface CharacterCreationDeps {
  llmService: Pick<LlmService, 'initialize' | 'generateOpponent' | 'simulateBattle'> & Partial<Pick<LlmService, 'warmUp' | 'readAhead'>>;
  /**
   * The model file's state, which the screen follows: the initialising view shows its progress,
   * a copy from the device takes over from the download, and a file deleted in the settings
   * leaves the download to the player's choice.
   */
  modelFiles: ModelFileSource;
  /** Copies a model file from the device: the screen's "Use a model file" button. */
  modelImport: ModelImportSource;
  adService: Pick<AdService, 'createBannerAd' | 'loadInterstitialAd'>;
  historyService: Pick<BattleHistoryService, 'getPlayerCharacter' | 'savePlayerCharacter'>;
  soundService: Pick<SoundService, 'playSound'>;
  clock: Clock;
  /** On a metered connection the model's download waits for the player's go-ahead; without it, it starts at once. */
  meteredDownload?: MeteredDownloadCheck;
  /** Opens the battle screen and resolves when it has closed; `onShown` once it covers the home screen. */
  openBattle(player: Character, opponent: Character, llmService: CharacterCreationDeps['llmService'], onShown?: () => void): Promise<void>;
  openHistory(): Promise<void>;
  openSettings(): Promise<void>;
}

/** What the home screen asks before the model's download starts. */
interface MeteredDownloadCheck {
  /** True where the browser says the connection is metered. */
  isMetered(): boolean;
  /** True when no model file is stored, so that preparing the model would download it. */
  needsDownload(): Promise<boolean>;
  /** The download's size in bytes, or null when the hub does not say. */
  downloadSize(): Promise<number | null>;
}

/** Why the model's download waits for the player. */
export interface DownloadWaiting {
  /** The download's size in words ("810.6 MB", or an estimate). */
  readonly sizeText: string;
  /** "Not now" on a metered connection, or the model deleted in the settings. */
  readonly reason: 'metered' | 'deleted';
}

/** The size named when the hub's listing gives none. */
const MODEL_SIZE_ESTIMATE_TEXT = 'about 0.8 GB';

export interface RestartDialogRequest {
  /** Whether a tap outside closes it. */
  readonly dismissible: boolean;
}

export class CharacterCreationScreenState extends ScreenState {
  readonly _nameController = new TextFieldController(NAME_MAX_LENGTH);
  readonly _powersController = new TextFieldController(POWERS_MAX_LENGTH);
  readonly _llmService: CharacterCreationDeps['llmService'];
  readonly _modelFiles: ModelFileSource;
  readonly _modelImport: CharacterCreationDeps['modelImport'];
  private readonly _adService: CharacterCreationDeps['adService'];
  private readonly _historyService: CharacterCreationDeps['historyService'];
  private readonly _soundService: CharacterCreationDeps['soundService'];
  private readonly deps: CharacterCreationDeps;

  _isInitializing = true;
  _isGenerating = false;
  _errorMessage = '';
  /** The model file as the store last told it. */
  get _modelFile(): ModelFileSnapshot {
    return this._readiness.snapshot;
  }
  /** The model file's readiness, followed from the store. */
  private readonly _readiness: ModelReadiness;
  _bannerAd: BannerAd | null = null;
  _isBannerAdLoaded = false;
  _savedCharacter: Character | null = null;
  _isLoadingSavedCharacter = false;

  /** The opponent text as the model writes it while the opponent is requested, then the opponent's answer. */
  _opponentPreview = '';
  /** The battle screen covers the home screen: the rival panel is gone from it. */
  _battleShown = false;

  /** The restart dialog, while it is open. */
  restartDialog: RestartDialogRequest | null = null;

  /** The question before a download on a metered connection, with the download's size, while it is open. */
  meteredPrompt: { readonly sizeText: string } | null = null;
  /**
   * The download waits for the player's "Download now" (or a model file from the device): after
   * "Not now" to that question (`metered`), or after the model was deleted in the settings.
   */
  downloadWaiting: DownloadWaiting | null = null;
  /** The player has agreed to the download on this screen: it is not asked again. */
  private downloadAgreed = false;
  private answerMeteredPrompt: ((download: boolean) => void) | null = null;
  /** The "Please fill out all fields" notice, while it may still show: filling both fields takes it away. */
  private fieldsNotice: Notice | null = null;

  private readonly pendingDelays = new Set<CancelTimer>();
  /** A preparation of the model runs (`_initializeLlm` waits for it). */
  private preparing = false;
  /** The preparation's failure while a copy from the device ran (the copy stopped the download). */
  private failureBehindCopy: string | null = null;
  private opened = false;
  /** The latest opponent text so far, waiting for the next display frame. */
  private pendingPreview: string | null = null;
  private cancelPreviewFrame: CancelTimer | null = null;
  /** Stops the opponent question when the screen closes. */
  private questionAbort: AbortController | null = null;
  /** Counts warm-ups; only the latest one's failure is shown. */
  private warmUps = 0;
  /** The ready file ended a wait for the player's choice; the copy's own `modelImported` that may follow has nothing more to do. */
  private readyTakenUp = false;
  /** The size of the model file while it was last ready: a delete names it as the download's. */
  private readySize: number | null = null;
  /** Reads the opponent question ahead once the fields have settled. */
  private readonly readAhead: ReadAheadTrigger;

  constructor(deps: CharacterCreationDeps) {
    super();
    this.deps = deps;
    this._llmService = deps.llmService;
    this._modelFiles = deps.modelFiles;
    this._modelImport = deps.modelImport;
    this._readiness = new ModelReadiness(deps.modelFiles);
    this._adService = deps.adService;
    this._historyService = deps.historyService;
    this._soundService = deps.soundService;
    this.readAhead = new ReadAheadTrigger(deps.clock, async (name, powers, signal) => {
      const llm = this._llmService;
      if (llm.readAhead === undefined || !this.mounted || this._isInitializing || this._errorMessage !== '' || this._isGenerating) return;
      await llm.readAhead(playerFighter(name, powers, this._savedCharacter), signal);
    });
  }

  /** Opening the screen: model (its file's progress followed from the store), banner, saved fighter, interstitial preload. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this._readiness.follow((change) => this.viewUpdate(change), (previous) => this.followModelFile(previous));
    if (this._readiness.phase === 'ready') this.readySize = this._readiness.snapshot.total ?? this._readiness.snapshot.bytes;
    void this._initializeLlm();
    this._loadBannerAd();
    void this._loadSavedCharacter();
    this._adService.loadInterstitialAd();
  }

  override close(): void {
    this._readiness.stop();
    for (const cancel of this.pendingDelays) cancel();
    this.pendingDelays.clear();
    this.dropPendingPreview();
    this.readAhead.stop();
    this.questionAbort?.abort();
    this.questionAbort = null;
    this.answerMeteredPrompt?.(false);
    this._nameController.release();
    this._powersController.release();
    this._bannerAd?.dispose();
    super.close();
  }

  /**
   * The store told of a change. A model file deleted in the settings is not fetched again on its
   * own: the screen says it is not on this device and waits for "Download now" or a file from
   * the device (the deleted file's size names the download's). A copy that failed and left no
   * file, while no preparation runs, prepares the model again, as on a first start, unless the
   * screen was waiting for the player's choice, which it then goes on waiting for. A model put in
   * place meanwhile from elsewhere (a file picked in the settings) ends the wait.
   */
  private followModelFile(previous: ModelFilePhase): void {
    const snapshot = this._readiness.snapshot;
    if (snapshot.phase !== 'ready') this.readyTakenUp = false;
    if (snapshot.phase === 'ready') {
      this.readySize = snapshot.total ?? snapshot.bytes;
      if (this.downloadWaiting !== null && !this.preparing && this.mounted) {
        this.modelImported();
        this.readyTakenUp = true;
      }
      return;
    }
    if (snapshot.phase !== 'absent' || previous === 'absent' || this.preparing || !this.mounted) return;
    this.failureBehindCopy = null;
    if (previous === 'ready') {
      const size = this.readySize ?? 0;
      this.viewUpdate(() => {
        this._isInitializing = true;
        this._errorMessage = '';
        this.downloadWaiting = { sizeText: size > 0 ? `${megabytes(size)} MB` : MODEL_SIZE_ESTIMATE_TEXT, reason: 'deleted' };
      });
      return;
    }
    if (this.downloadWaiting !== null) return;
    void this._initializeLlm();
  }

  /** A copy from the device runs, or has put its file in place: it speaks for the model, not the download it stopped. */
  private copyTookOver(): boolean {
    return this._readiness.copyTookOver();
  }

  async _initializeLlm(): Promise<void> {
    // "Retry" while a model file is being copied would download into the file the copy writes.
    if (this._modelFiles.getSnapshot().phase === 'copying') {
      this.showNotice('A model file is already being copied');
      return;
    }
    // The new attempt shows at once (Retry leaves the error view for the initialising one).
    this.viewUpdate(() => {
      this._isInitializing = true;
      this._errorMessage = '';
    });
    this.preparing = true;
    if (!(await this.downloadGoAhead())) {
      this.preparing = false;
      return;
    }
    try {
      await this._llmService.initialize();
      this.preparing = false;
      // A file copied into place meanwhile has been taken up already (`modelImported`).
      if (this.copyTookOver() && !this._isInitializing) return;
      this.viewUpdate(() => (this._isInitializing = false));
      this.warmUp();
      if (this._modelFiles.getSnapshot().downloadedThisRun) {
        this.after(500, () => this.viewUpdate(() => (this.restartDialog = { dismissible: false })));
      }
    } catch (error) {
      this.preparing = false;
      const message = `Failed to initialize LLM: ${errorText(error)}`;
      if (this.copyTookOver()) {
        // The copy stopped the download: the copy's own outcome decides what the screen shows.
        if (this._isInitializing) this.failureBehindCopy = message;
        return;
      }
      this.viewUpdate(() => {
        this._isInitializing = false;
        this._errorMessage = message;
      });
    }
  }

  /**
   * True when the model may be prepared now: no download is needed, the connection is not
   * metered, or the player has agreed to the download, named with its size.
   */
  private async downloadGoAhead(): Promise<boolean> {
    const metered = this.deps.meteredDownload;
    if (metered === undefined || this.downloadAgreed || !metered.isMetered()) return true;
    // Where the file cannot be looked for, the preparation finds out and says so itself.
    if (!(await metered.needsDownload().catch(() => true))) return true;
    const size = await metered.downloadSize().catch(() => null);
    if (!this.mounted || this.copyTookOver() || this.answerMeteredPrompt !== null) return false;
    const sizeText = size === null ? MODEL_SIZE_ESTIMATE_TEXT : `${megabytes(size)} MB`;
    const download = await new Promise<boolean>((resolve) => {
      this.answerMeteredPrompt = resolve;
      this.viewUpdate(() => {
        this.meteredPrompt = { sizeText };
        this.downloadWaiting = null;
      });
    });
    this.answerMeteredPrompt = null;
    // A model copied from the device meanwhile has made the download needless.
    const superseded = this.copyTookOver();
    this.viewUpdate(() => {
      this.meteredPrompt = null;
      this.downloadWaiting = download || superseded ? null : { sizeText, reason: 'metered' };
    });
    if (download) this.downloadAgreed = true;
    return download && this.mounted && !superseded;
  }

  /** The player's answer to the question before a download on a metered connection. */
  answerMeteredDownload(download: boolean): void {
    this.answerMeteredPrompt?.(download);
  }

  /** "Download now" after "Not now" or a delete: the download starts without asking again. */
  downloadNow(): void {
    this.downloadAgreed = true;
    this.viewUpdate(() => (this.downloadWaiting = null));
    void this._initializeLlm();
  }

  /**
   * A model file from the device is in place: the screen goes on to the main view, as with a
   * model that was there already (the engine loads it on the first question, no restart needed).
   */
  modelImported(): void {
    // Taken up already: the store told of the file before the copy's own call came.
    if (this.readyTakenUp) {
      this.readyTakenUp = false;
      return;
    }
    this.failureBehindCopy = null;
    this.answerMeteredPrompt?.(false);
    this.viewUpdate(() => {
      this._isInitializing = false;
      this._errorMessage = '';
      this.downloadWaiting = null;
    });
    this.warmUp();
  }

  /**
   * Loads the model in the background once its file is present, so that "Begin Battle!" does not
   * wait for it. A file that cannot be loaded shows the error view, whose Retry replaces it.
   */
  private warmUp(): void {
    const warmUp = this._llmService.warmUp;
    if (warmUp === undefined) return;
    const attempt = ++this.warmUps;
    warmUp.call(this._llmService).catch((error: unknown) => {
      if (attempt !== this.warmUps) return;
      // A model deleted in the settings while it loaded is gone, not broken: nothing to show.
      if (this._modelFiles.getSnapshot().phase !== 'ready') {
        debugLog(`Model warm-up ended without a stored model: ${errorText(error)}`);
        return;
      }
      this.showModelFailure(error);
    });
  }

  private showModelFailure(error: unknown): void {
    if (!this.mounted) return;
    this.viewUpdate(() => {
      this._isInitializing = false;
      this._errorMessage = `Failed to initialize LLM: ${errorText(error)}`;
    });
  }

  /** A copy from the device failed: its notice, and the download failure it stood in for, if any. */
  modelImportFailed(notice: string): void {
    this.showNotice(notice);
    const failure = this.failureBehindCopy;
    this.failureBehindCopy = null;
    if (failure === null) return;
    this.viewUpdate(() => {
      this._isInitializing = false;
      this._errorMessage = failure;
    });
  }

  _loadBannerAd(): void {
    const banner = this._adService.createBannerAd();
    this._bannerAd = banner;
    // The advertising service logs a failed load itself; an SDK that throws is logged here.
    banner.load().then(
      () => this.viewUpdate(() => (this._isBannerAdLoaded = true)),
      (error: unknown) => debugLog(`Error loading banner ad: ${errorText(error)}`),
    );
  }

  async _loadSavedCharacter(): Promise<void> {
    this.viewUpdate(() => (this._isLoadingSavedCharacter = true));
    try {
      const saved = await this._historyService.getPlayerCharacter();
      if (saved) this.viewUpdate(() => (this._savedCharacter = saved));
    } catch (error) {
      debugLog(`Error loading saved character: ${errorText(error)}`);
    }
    this.viewUpdate(() => (this._isLoadingSavedCharacter = false));
  }

  _useSavedCharacter(): void {
    const saved = this._savedCharacter;
    if (!saved) return;
    this.viewUpdate(() => {
      this._nameController.setText(saved.name);
      this._powersController.setText(saved.powers);
    });
    this.dropFieldsNoticeWhenFilled();
    this.fieldsChanged();
  }

  setName(text: string): void {
    this.viewUpdate(() => this._nameController.setText(text));
    this.dropFieldsNoticeWhenFilled();
    this.fieldsChanged();
  }

  setPowers(text: string): void {
    this.viewUpdate(() => this._powersController.setText(text));
    this.dropFieldsNoticeWhenFilled();
    this.fieldsChanged();
  }

  /** The fields as they stand now, for the question read ahead (not while an opponent is made). */
  private fieldsChanged(): void {
    if (this._isGenerating || !this.opened || !this.mounted) return;
    this.readAhead.fieldsChanged(this._nameController.text, this._powersController.text);
  }

  /** Both fields hold a fighter: a battle can begin. A field of only spaces does not count. */
  private fieldsFilled(): boolean {
    return trimText(this._nameController.text) !== '' && trimText(this._powersController.text) !== '';
  }

  /** The notice that asked for both fields goes as soon as both are filled. */
  private dropFieldsNoticeWhenFilled(): void {
    const notice = this.fieldsNotice;
    if (notice === null || !this.fieldsFilled()) return;
    this.fieldsNotice = null;
    this.dismissNotice(notice.id);
  }

  /** A notice belongs to this page: it goes before another page opens over it. */
  private dropNoticeBeforeLeaving(): void {
    this.fieldsNotice = null;
    const notice = this.notice;
    if (notice !== null) this.dismissNotice(notice.id);
  }

  async _createCharacter(): Promise<void> {
    if (this._isGenerating) return;
    const name = this._nameController.text;
    const powers = this._powersController.text;
    // A fighter of spaces would battle under an empty name, which every narration "contains".
    if (!this.fieldsFilled()) {
      this.showNotice('Please fill out all fields');
      this.fieldsNotice = this.notice;
      return;
    }
    this.readAhead.begin();
    this.viewUpdate(() => (this._isGenerating = true));
    void this._soundService.playSound(SoundType.newBattle);
    try {
      const player = playerFighter(name, powers, this._savedCharacter);
      await this._historyService.savePlayerCharacter(player);
      let answer: string;
      const abort = new AbortController();
      this.questionAbort = abort;
      try {
        answer = await this._llmService.generateOpponent(name, powers, {
          onPartial: (text) => this.showPreviewLater(text),
          signal: abort.signal,
        });
      } finally {
        this.dropPendingPreview();
        if (this.questionAbort === abort) this.questionAbort = null;
      }
      // The opponent as the battle will have it (the fixed one too) shows until the battle screen is open.
      this.viewUpdate(() => (this._opponentPreview = answer));
      const opponent = opponentFighter(parseOpponent(answer));
      if (!this.mounted) return;
      this.dropNoticeBeforeLeaving();
      await this.deps.openBattle(player, opponent, this._llmService, () =>
        this.viewUpdate(() => {
          this._battleShown = true;
          this._opponentPreview = '';
        }),
      );
      void this._loadSavedCharacter();
    } catch (error) {
      if (error instanceof ModelLoadError) this.showModelFailure(error);
      else if (error instanceof PromptTooLongError && this.mounted) this.showNotice(error.message);
      else if (this.mounted) this.showNotice(`Error: ${errorText(error)}`);
    } finally {
      this.viewUpdate(() => {
        this._isGenerating = false;
        this._opponentPreview = '';
        this._battleShown = false;
      });
      // Back on the home screen: the fighter's next question may be read ahead again.
      this.fieldsChanged();
    }
  }

  _navigateToHistory(): Promise<void> {
    void this._soundService.playSound(SoundType.transition);
    this.dropNoticeBeforeLeaving();
    return this.awayFromHome(this.deps.openHistory());
  }

  _navigateToSettings(): Promise<void> {
    void this._soundService.playSound(SoundType.transition);
    this.dropNoticeBeforeLeaving();
    return this.awayFromHome(this.deps.openSettings());
  }

  /** Another page is open until `page` resolves: no question is read ahead meanwhile. */
  private async awayFromHome(page: Promise<void>): Promise<void> {
    this.readAhead.stop();
    try {
      await page;
    } finally {
      this.fieldsChanged();
    }
  }

  /** The error view's "Restart App": a restart dialog that a tap outside closes. */
  openRestartDialog(): void {
    this.viewUpdate(() => (this.restartDialog = { dismissible: true }));
  }

  dismissRestartDialog(): void {
    this.viewUpdate(() => (this.restartDialog = null));
  }

  /** Shows the opponent text so far on the next display frame: one redraw per frame at most. */
  private showPreviewLater(text: string): void {
    if (!this.mounted || !this._isGenerating) return;
    this.pendingPreview = text;
    if (this.cancelPreviewFrame) return;
    this.cancelPreviewFrame = this.deps.clock.nextFrame(() => {
      this.cancelPreviewFrame = null;
      const preview = this.pendingPreview;
      this.pendingPreview = null;
      if (preview !== null) this.viewUpdate(() => (this._opponentPreview = preview));
    });
  }

  private dropPendingPreview(): void {
    this.pendingPreview = null;
    this.cancelPreviewFrame?.();
    this.cancelPreviewFrame = null;
  }

  private after(ms: number, callback: () => void): void {
    const cancel = this.deps.clock.delay(ms, () => {
      this.pendingDelays.delete(cancel);
      if (this.mounted) callback();
    });
    this.pendingDelays.add(cancel);
  }
}
