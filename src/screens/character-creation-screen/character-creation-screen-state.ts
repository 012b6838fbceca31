// The home screen's logic: prepare the language model (ModelPreparation), keep the fighter form (fighter-form.ts), reuse the
// saved fighter, and turn "Begin Battle!" into an opponent and a battle.
import type { Character } from '../../models/character';
import type { BannerAd } from '../../platform/ads/ad-sdk';
import type { CancelTimer } from '../../platform/clock';
import { debugLog } from '../../shared/debug-log';
import type { AdService } from '../../services/ad-service';
import type { BattleHistoryService } from '../../services/battle-history-service';
import { ModelLoadError, ModelMemoryError, PromptTooLongError, type LlmService } from '../../services/llm-service';
import type { ModelFileSource } from '../../services/model-file-store';
import { SoundType, type SoundService } from '../../services/sound-service';
import { errorText, playerText } from '../../shared/errors';
import { trimText } from '../../shared/text';
import { ModelPreparation, type ModelPreparationDeps } from '../../widgets/model-preparation';
import { ScreenState, type Notice } from '../../widgets/screen-state';
import type { ModelImportSource } from '../../widgets/UseModelFileButton';
import { NAME_MAX_LENGTH, POWERS_MAX_LENGTH } from './fighter-field-limits';
import { opponentFighter, playerFighter, TextFieldController } from './fighter-form';
import { parseOpponent } from './parse-opponent';
import { ReadAheadTrigger } from './read-ahead-trigger';

export interface CharacterCreationDeps extends ModelPreparationDeps {
  llmService: Pick<LlmService, 'initialize' | 'generateOpponent' | 'simulateBattle'> & Partial<Pick<LlmService, 'warmUp' | 'readAhead'>>;
  /** Copies a model file from the device: the screen's "Use a model file" button. */
  modelImport: ModelImportSource;
  adService: Pick<AdService, 'createBannerAd' | 'loadInterstitialAd'>;
  historyService: Pick<BattleHistoryService, 'getPlayerCharacter' | 'savePlayerCharacter'>;
  soundService: Pick<SoundService, 'playSound'>;
  /** Opens the battle screen and resolves when it has closed; `onShown` once it covers the home screen. */
  openBattle(player: Character, opponent: Character, llmService: CharacterCreationDeps['llmService'], onShown?: () => void): Promise<void>;
  openHistory(): Promise<void>;
  openSettings(): Promise<void>;
  /** Until released, Back calls `onBack` instead of leaving the game (the page stack's). */
  catchBack?(onBack: () => void): () => void;
}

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
  /** The model's preparation: its file followed from the store, the player's choices, the warm-up. */
  readonly model: ModelPreparation;
  private readonly _adService: CharacterCreationDeps['adService'];
  private readonly _historyService: CharacterCreationDeps['historyService'];
  private readonly _soundService: CharacterCreationDeps['soundService'];
  private readonly deps: CharacterCreationDeps;

  _isGenerating = false;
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

  /** The "Please fill out all fields" notice, while it may still show: filling both fields takes it away. */
  private fieldsNotice: Notice | null = null;

  private opened = false;
  /** The latest opponent text so far, waiting for the next display frame. */
  private pendingPreview: string | null = null;
  private cancelPreviewFrame: CancelTimer | null = null;
  /** Stops the opponent question when the screen closes. */
  private questionAbort: AbortController | null = null;
  /** Reads the opponent question ahead once the fields have settled. */
  private readonly readAhead: ReadAheadTrigger;

  constructor(deps: CharacterCreationDeps) {
    super();
    this.deps = deps;
    this._llmService = deps.llmService;
    this._modelFiles = deps.modelFiles;
    this._modelImport = deps.modelImport;
    this.model = new ModelPreparation(deps, {
      update: (change) => this.viewUpdate(change),
      showNotice: (message) => this.showNotice(message),
      downloaded: () => this.viewUpdate(() => (this.restartDialog = { dismissible: false })),
    });
    this._adService = deps.adService;
    this._historyService = deps.historyService;
    this._soundService = deps.soundService;
    this.readAhead = new ReadAheadTrigger(deps.clock, async (name, powers, signal) => {
      const llm = this._llmService;
      if (llm.readAhead === undefined || !this.mounted || !this.model.isReady || this._isGenerating) return;
      await llm.readAhead(playerFighter(name, powers, this._savedCharacter), signal);
    });
  }

  /** Opening the screen: model (its file's progress followed from the store), banner, saved fighter, interstitial preload. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.model.start();
    this._loadBannerAd();
    void this._loadSavedCharacter();
    this._adService.loadInterstitialAd();
  }

  override close(): void {
    this.model.stop();
    this.dropPendingPreview();
    this.readAhead.stop();
    this.questionAbort?.abort();
    this.questionAbort = null;
    this._nameController.release();
    this._powersController.release();
    this._bannerAd?.dispose();
    super.close();
  }

  /** A copy from the device failed: its notice, and the download failure it stood in for, if any. */
  modelImportFailed(notice: string): void {
    this.showNotice(notice);
    this.model.modelImportFailed();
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
    // Back while the opponent is made stops the question, and the player stays on the filled form.
    const abort = new AbortController();
    const releaseBack = this.deps.catchBack?.(() => abort.abort()) ?? (() => {});
    try {
      const player = playerFighter(name, powers, this._savedCharacter);
      await this._historyService.savePlayerCharacter(player);
      if (abort.signal.aborted) return;
      let answer: string;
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
      // An answer that came with the Back opens no battle.
      if (abort.signal.aborted) return;
      releaseBack();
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
      // Stopped by Back (or by the screen's close): nothing to tell.
      if (abort.signal.aborted) return;
      if (error instanceof ModelLoadError || error instanceof ModelMemoryError) this.model.loadFailed(error);
      // A sentence written for the player shows as it stands; any other failure is named.
      else if (this.mounted) this.showNotice(error instanceof PromptTooLongError ? playerText(error) : `Error: ${playerText(error)}`);
    } finally {
      releaseBack();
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
}
