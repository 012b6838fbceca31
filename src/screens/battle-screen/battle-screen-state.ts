// The battle screen's state: one battle run (narration, outcome, sequence, storage) and its
// playback, one step every two seconds, with the controllers the views animate from.
import {
  BattleLogMessage,
  createBattleSequence,
  determineWinner,
  openingEntry,
  playBattle,
  type Playback,
  type PlaybackStep,
  type Side,
} from '../../battle';
import type { Character } from '../../models/character';
import type { BannerAd } from '../../platform/ads';
import { AnimationController } from '../../platform/animation-controller';
import type { CancelTimer, Clock } from '../../platform/clock';
import type { Random } from '../../shared/random';
import type { MotionPreference } from '../../platform/reduced-motion';
import type { ShareText } from '../../platform/share';
import type { AdService } from '../../services/ad-service';
import { BattleRecord, type BattleHistoryService } from '../../services/battle-history-service';
import { PromptTooLongError, type LlmService } from '../../services/llm-service';
import { SoundType, type SoundService } from '../../services/sound-service';
import { errorText, playerText } from '../../shared/errors';
import { ScreenState } from '../../widgets/screen-state';
import type { CardSharing } from '../../share-card/share-battle-card';
import type { Brightness } from '../../theme/app-theme';
import { battleShareText } from './battle-share-text';
import { StepClock } from './step-clock';
import { BattleShares } from './battle-shares';

export type BattleNarrator = Pick<LlmService, 'simulateBattle'>;
export type BattleAds = Pick<
  AdService,
  'createSmallBannerAd' | 'loadInterstitialAd' | 'showInterstitialAd' | 'whenFullScreenAdClosed'
>;
export type BattleHistory = Pick<BattleHistoryService, 'saveBattle' | 'updateCharacterStats'>;
export type BattleSounds = Pick<SoundService, 'playSound'>;

/** What the screen uses beyond its fighters and narrator; each defaults to the real thing. */
export interface BattleScreenDeps {
  adService: BattleAds;
  historyService: BattleHistory;
  soundService: BattleSounds;
  /** The screen's own random generator. */
  random: Random;
  clock: Clock;
  share: ShareText;
  /** Drawing and sharing the result card. */
  cardSharing: CardSharing;
  motion: MotionPreference;
  log: (line: string) => void;
}

const STEP_PERIOD_MS = 2000;
const HEAL_GLOW_MS = 800;
const HEALTH_ANIMATION_MS = 500;
/** Health bars still move under reduced motion, only faster. */
const REDUCED_HEALTH_ANIMATION_MS = 150;
const ATTACK_ANIMATION_MS = 300;
const WINNER_PULSE_MS = 800;
/** The chance, in per cent, that a battle run asks for an interstitial ad. */
const INTERSTITIAL_PERCENT = 40;

/**
 * Fields with an underscore are read by the views and changed only by this class, always
 * inside a view update.
 */
export class BattleScreenState extends ScreenState {
  readonly playerCharacter: Character;
  readonly opponentCharacter: Character;

  _isLoading = true;
  _narration = '';
  _errorMessage = '';
  _battleComplete = false;
  _playerWon = false;
  _playerCharacter: Character;
  _opponentCharacter: Character;
  _battleSequence: readonly string[] = [];
  _battleLog: readonly BattleLogMessage[] = [];
  _currentStep = 0;
  /** The step timer, or none (the step clock holds it). */
  get _battleTimer(): CancelTimer | null {
    return this._steps.timer;
  }
  _isBattleInProgress = false;
  _playerHealing = false;
  _opponentHealing = false;
  _bannerAd: BannerAd | null = null;
  _isBannerAdLoaded = false;

  /** The battle log sheet is open, listing the entries present when it was opened. */
  _isBattleLogOpen = false;
  _battleLogSheetEntries: readonly BattleLogMessage[] = [];
  /** The device asks for reduced motion: effects show without movement. */
  _reducedMotion: boolean;
  /** The narration as the model writes it, shown by the loading view; empty once it is in. */
  _partialNarration = '';

  readonly _playerHealthController: AnimationController;
  readonly _opponentHealthController: AnimationController;
  readonly _playerAttackController: AnimationController;
  readonly _opponentAttackController: AnimationController;
  readonly _winnerController: AnimationController;

  private readonly _llmService: BattleNarrator;
  private readonly _adService: BattleAds;
  private readonly _historyService: BattleHistory;
  private readonly _soundService: BattleSounds;
  private readonly _random: Random;
  private readonly _clock: Clock;
  /** The result as text and as a picture. */
  private readonly _shares: BattleShares;
  private readonly _motion: MotionPreference;
  private readonly _log: (line: string) => void;

  private _started = false;
  /** The current battle's playback, worked out before it is shown; the step ticks only show it. */
  private _playback: Playback | null = null;
  /** The playback's steps, held while a full-screen ad is asked for or open. */
  private readonly _steps: StepClock;
  /** Counts battle runs; a run that a newer one has replaced changes nothing more. */
  private _runId = 0;
  /** Stops the current run's question to the model, when the run is replaced or the screen closes. */
  private _runAbort: AbortController | null = null;
  private _glowTimers: Record<Side, CancelTimer | null> = { player: null, opponent: null };
  private _pendingClose: CancelTimer | null = null;
  private _stopFollowingMotion: (() => void) | null = null;
  /** The latest answer so far, waiting for the next display frame. */
  private _pendingPartial: { run: number; text: string } | null = null;
  private _cancelPartialFrame: CancelTimer | null = null;
  /** The stored record of the battle shown, once its narration is in; the result card is drawn from it. */
  private _battleRecord: Promise<BattleRecord> | null = null;

  constructor(playerCharacter: Character, opponentCharacter: Character, llmService: BattleNarrator, deps: BattleScreenDeps) {
    super();
    this.playerCharacter = playerCharacter;
    this.opponentCharacter = opponentCharacter;
    this._llmService = llmService;
    this._adService = deps.adService;
    this._historyService = deps.historyService;
    this._soundService = deps.soundService;
    this._random = deps.random;
    this._clock = deps.clock;
    this._shares = new BattleShares({ share: deps.share, cardSharing: deps.cardSharing, log: deps.log });
    this._motion = deps.motion;
    this._log = deps.log;
    this._reducedMotion = this._motion.reduced;

    this._playerCharacter = playerCharacter.copyWith({ health: 100 });
    this._opponentCharacter = opponentCharacter.copyWith({ health: 100 });
    const clock = this._clock;
    const healthDuration = this._healthDuration();
    this._playerHealthController = new AnimationController({ duration: healthDuration, value: 1, clock });
    this._opponentHealthController = new AnimationController({ duration: healthDuration, value: 1, clock });
    this._playerAttackController = new AnimationController({ duration: ATTACK_ANIMATION_MS, clock });
    this._opponentAttackController = new AnimationController({ duration: ATTACK_ANIMATION_MS, clock });
    this._winnerController = new AnimationController({ duration: WINNER_PULSE_MS, clock });
    this._steps = new StepClock(clock, STEP_PERIOD_MS, () => this._onStepTick());
  }

  /** The share action works once a narration is shown and no error is. */
  get canShare(): boolean {
    return !this._isLoading && this._errorMessage === '';
  }

  /** The banner box shows only for a banner that has loaded and was not released after a failure. */
  /** The banner's box shows once its load has completed; a banner that failed leaves it empty. */
  get showsBanner(): boolean {
    return this._isBannerAdLoaded && this._bannerAd !== null;
  }

  /** The step played last, while it is a valid position in the current sequence. */
  get currentStepText(): string | null {
    if (!this._isBattleInProgress) return null;
    if (this._currentStep < 1 || this._currentStep > this._battleSequence.length) return null;
    return this._battleSequence[this._currentStep - 1] ?? null;
  }

  /** Start-up: the first battle run, the banner and a preloaded interstitial. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    this._stopFollowingMotion = this._motion.subscribe(() => this._onMotionChange());
    void this._simulateBattle();
    this._loadBannerAd();
    this._adService.loadInterstitialAd();
  }

  /**
   * The view has appeared: starts the screen the first time. A view that is taken away and
   * put back at once (as React's development checks do) keeps the same running screen.
   */
  attachView(): void {
    this._pendingClose?.();
    this._pendingClose = null;
    this.start();
  }

  /** The view has gone: the screen closes unless the view comes back straight away. */
  detachView(): void {
    this._pendingClose?.();
    this._pendingClose = this._clock.delay(0, () => {
      this._pendingClose = null;
      this.close();
    });
  }

  /**
   * The page has started to close: the battle run stops now, not after the closing transition,
   * so that the engine is free at once and nothing more shows on the way out; a notice goes
   * with the page rather than stay over the home screen.
   */
  leave(): void {
    if (!this.mounted) return;
    this._runId += 1;
    this._steps.stop();
    this._stopQuestion();
    const notice = this.notice;
    if (notice !== null) this.dismissNotice(notice.id);
  }

  override close(): void {
    if (!this.mounted) return;
    this._pendingClose?.();
    this._pendingClose = null;
    this._steps.stop();
    this._stopQuestion();
    this._dropPendingPartial();
    for (const side of ['player', 'opponent'] as const) {
      this._glowTimers[side]?.();
      this._glowTimers[side] = null;
    }
    this._playerHealthController.dispose();
    this._opponentHealthController.dispose();
    this._playerAttackController.dispose();
    this._opponentAttackController.dispose();
    this._winnerController.dispose();
    this._bannerAd?.dispose();
    this._stopFollowingMotion?.();
    this._stopFollowingMotion = null;
    super.close();
  }

  /** "New Battle": the loading view, then a new run with the same fighters. */
  newBattle(): void {
    if (!this.mounted) return;
    this.viewUpdate(() => {
      this._isLoading = true;
      this._clearPartialNarration();
    });
    void this._simulateBattle();
  }

  /** "Try Again": clears the error, then a new run. */
  tryAgain(): void {
    if (!this.mounted) return;
    this.viewUpdate(() => {
      this._errorMessage = '';
      this._isLoading = true;
      this._clearPartialNarration();
    });
    void this._simulateBattle();
  }

  /** One battle run: narration, outcome, sequence, storage, then playback. */
  async _simulateBattle(): Promise<void> {
    const run = ++this._runId;
    // A playback still running stops now, so nothing plays under the loading view; a question
    // still running stops too, so that the engine is free for this one.
    this._steps.stop();
    this._stopWinnerPulse();
    this._stopQuestion();
    const abort = new AbortController();
    this._runAbort = abort;
    const isCurrent = () => this.mounted && run === this._runId;
    try {
      const player = this.playerCharacter;
      const opponent = this.opponentCharacter;
      let narration: string;
      try {
        narration = await this._llmService.simulateBattle(player.name, player.powers, opponent.name, opponent.powers, {
          onPartial: (text) => {
            if (!isCurrent()) return;
            this._showPartialLater(run, text);
          },
          signal: abort.signal,
        });
      } finally {
        this._dropPendingPartial(run);
        if (this._runAbort === abort) this._runAbort = null;
      }
      if (!isCurrent()) return;

      const playerWon = this._determineWinner(narration);
      const sequence = this._createBattleSequence(narration, playerWon);
      // Every step's draws come now, so the record stored below counts this battle's own moves.
      const playback = playBattle(sequence, player, opponent, this._random);
      this.viewUpdate(() => {
        this._narration = narration;
        this._clearPartialNarration();
        this._isLoading = false;
        this._battleSequence = sequence;
        this._playback = playback;
        this._playerWon = playerWon;
        this._isBattleInProgress = true;
      });

      // Once shown, the battle is stored even if the screen closes meanwhile.
      const record = this._historyService.saveBattle({ playerName: player.name, opponentName: opponent.name, narration, playerWon });
      this._battleRecord = record;
      await record;
      await this._historyService.updateCharacterStats(player, playback.criticalHits, playback.specialMovesUsed, playerWon);
      if (!isCurrent()) return;
      this._startBattleSequence();
    } catch (error) {
      if (!isCurrent()) return;
      this.viewUpdate(() => {
        // A prompt the model cannot take is the player's to shorten, not a battle to make up.
        this._errorMessage = error instanceof PromptTooLongError ? playerText(error) : 'Failed to simulate battle: ' + playerText(error);
        this._isLoading = false;
      });
      return;
    }

    if (this._random.nextInt(100) < INTERSTITIAL_PERCENT) this._showInterstitialAd();
  }

  /** Shows the interstitial; playback waits beneath it until it has gone, so no step is missed. */
  private _showInterstitialAd(): void {
    this._steps.hold();
    this._adService
      .showInterstitialAd()
      .then((shown) => (shown ? this._adService.whenFullScreenAdClosed() : undefined))
      .catch((error: unknown) => this._log('Error showing interstitial ad: ' + errorText(error)))
      .finally(() => this._steps.release(this.mounted));
  }

  private _stopQuestion(): void {
    this._runAbort?.abort();
    this._runAbort = null;
  }

  _determineWinner(narration: string): boolean {
    return determineWinner(narration, this.playerCharacter.name, this.opponentCharacter.name, this._random);
  }

  _createBattleSequence(narration: string, playerWon: boolean): string[] {
    return createBattleSequence(narration, this.playerCharacter.name, this.opponentCharacter.name, playerWon);
  }

  /** Resets the playback to full health and the opening entry, and starts the step timer. */
  _startBattleSequence(): void {
    this.viewUpdate(() => {
      this._currentStep = 0;
      this._playerCharacter = this.playerCharacter.copyWith({ health: 100, criticalHits: 0, specialMovesUsed: 0 });
      this._opponentCharacter = this.opponentCharacter.copyWith({ health: 100 });
      this._battleComplete = false;
      this._playerHealthController.value = 1;
      this._opponentHealthController.value = 1;
      this._playerHealing = false;
      this._opponentHealing = false;
      this._battleLog = [openingEntry(this._playerCharacter.name, this._opponentCharacter.name)];
    });
    this._steps.start();
  }

  /** One step of the playback, or its end once every step has played. */
  _onStepTick(): void {
    if (!this.mounted) return;
    this._steps.ticked();
    const step = this._playback?.steps[this._currentStep];
    if (step === undefined) {
      this._steps.stop();
      this.viewUpdate(() => {
        this._battleComplete = true;
        this._isBattleInProgress = false;
      });
      this._followWinnerPulse();
      this._playSound(this._playerWon ? SoundType.victory : SoundType.defeat);
      return;
    }

    this._playSound(SoundType.attack);
    if (step.attacker === 'player') this._runAttackMotion(this._playerAttackController);
    else if (step.attacker === 'opponent') this._runAttackMotion(this._opponentAttackController);
    this.viewUpdate(() => this._showStep(step));
    if (step.playerHealed) this._endGlowLater('player');
    if (step.opponentHealed) this._endGlowLater('opponent');
  }

  /** The fighters, bars, glows and log as they stand once `step` has played. */
  private _showStep(step: PlaybackStep): void {
    this._playerCharacter = this._playerCharacter.copyWith({
      health: step.playerHealth,
      criticalHits: step.criticalHits,
      specialMovesUsed: step.specialMovesUsed,
    });
    this._opponentCharacter = this._opponentCharacter.copyWith({ health: step.opponentHealth });
    if (step.attacker === 'opponent' || step.playerHealed) {
      void this._playerHealthController.animateTo(step.playerHealth / 100);
    }
    if (step.attacker === 'player' || step.opponentHealed) {
      void this._opponentHealthController.animateTo(step.opponentHealth / 100);
    }
    if (step.playerHealed) this._playerHealing = true;
    if (step.opponentHealed) this._opponentHealing = true;
    // Entries carry the moment they are shown, as the battle log lists them.
    const now = new Date();
    this._battleLog = [...this._battleLog, ...step.entries.map((entry) => stampedEntry(entry, now))];
    this._currentStep += 1;
  }

  _showBattleLog(): void {
    this.viewUpdate(() => {
      this._isBattleLogOpen = true;
      this._battleLogSheetEntries = this._battleLog;
    });
  }

  _closeBattleLog(): void {
    if (!this._isBattleLogOpen) return;
    this.viewUpdate(() => {
      this._isBattleLogOpen = false;
    });
  }

  /** Shares the battle's result as plain text; where there is no share sheet it is copied instead. */
  async _shareBattleResult(): Promise<void> {
    if (!this.mounted || !this.canShare) return;
    await this._shares.shareText(this, this._battleShareText());
  }

  /** A picture share runs: "Share as picture" shows it is busy and takes no tap. */
  _isSharingPicture = false;

  setSharingPicture(busy: boolean): void {
    this.viewUpdate(() => (this._isSharingPicture = busy));
  }

  /** Shares the battle's result card in the theme in effect, with the battle text as its caption. */
  async _shareBattlePicture(brightness: Brightness): Promise<void> {
    const record = this._battleRecord;
    if (!this.mounted || !this.canShare || record === null) return;
    await this._shares.sharePicture(this, record, brightness, this._battleShareText());
  }

  private _battleShareText(): string {
    return battleShareText({
      playerName: this.playerCharacter.name,
      opponentName: this.opponentCharacter.name,
      playerWon: this._playerWon,
      narration: this._narration,
      specialMovesUsed: this._playerCharacter.specialMovesUsed,
      criticalHits: this._playerCharacter.criticalHits,
    });
  }

  /** Banner: created and loaded at start-up, shown once its load request has completed. */
  _loadBannerAd(): void {
    const banner = this._adService.createSmallBannerAd();
    this._bannerAd = banner;
    banner.load().then(
      () => {
        if (!this.mounted) return;
        this.viewUpdate(() => {
          this._isBannerAdLoaded = true;
        });
      },
      (error: unknown) => this._log('Error loading banner ad: ' + errorText(error)),
    );
  }

  /** Shows the answer so far on the next display frame: one redraw per frame at most. */
  private _showPartialLater(run: number, text: string): void {
    this._pendingPartial = { run, text };
    if (this._cancelPartialFrame) return;
    this._cancelPartialFrame = this._clock.nextFrame(() => {
      this._cancelPartialFrame = null;
      const pending = this._pendingPartial;
      this._pendingPartial = null;
      if (!pending || !this.mounted || pending.run !== this._runId || !this._isLoading) return;
      this.viewUpdate(() => (this._partialNarration = pending.text));
    });
  }

  /** Forgets an answer so far still waiting for its frame: all of them, or only those of `run`. */
  private _dropPendingPartial(run?: number): void {
    if (run !== undefined && this._pendingPartial?.run !== run) return;
    this._pendingPartial = null;
    this._cancelPartialFrame?.();
    this._cancelPartialFrame = null;
  }

  private _clearPartialNarration(): void {
    this._partialNarration = '';
  }

  private _runAttackMotion(controller: AnimationController): void {
    // Under reduced motion the views keep the card still: no frames for a motion nobody sees.
    if (this._reducedMotion) return;
    void controller.forward(0).then((completed) => {
      if (completed) controller.reset();
    });
  }

  private _endGlowLater(side: Side): void {
    this._glowTimers[side]?.();
    this._glowTimers[side] = this._clock.delay(HEAL_GLOW_MS, () => {
      this._glowTimers[side] = null;
      if (!this.mounted) return;
      this.viewUpdate(() => {
        if (side === 'player') this._playerHealing = false;
        else this._opponentHealing = false;
      });
    });
  }

  private _playSound(type: SoundType): void {
    this._soundService.playSound(type).catch((error: unknown) => this._log('Error playing sound: ' + errorText(error)));
  }

  private _healthDuration(): number {
    return this._reducedMotion ? REDUCED_HEALTH_ANIMATION_MS : HEALTH_ANIMATION_MS;
  }

  private _onMotionChange(): void {
    if (!this.mounted) return;
    this.viewUpdate(() => {
      this._reducedMotion = this._motion.reduced;
      this._playerHealthController.duration = this._healthDuration();
      this._opponentHealthController.duration = this._healthDuration();
    });
    this._followWinnerPulse();
  }

  /**
   * The winner's card pulses once the playback is complete, and only where motion is welcome:
   * the pulse is the one animation without an end, so it runs only while it is seen.
   */
  private _followWinnerPulse(): void {
    const shown = this._battleComplete && !this._isLoading && this._errorMessage === '';
    const wanted = shown && !this._reducedMotion;
    if (wanted && !this._winnerController.isAnimating) this._winnerController.repeat({ reverse: true });
    else if (!wanted) this._stopWinnerPulse();
  }

  private _stopWinnerPulse(): void {
    if (!this._winnerController.isDisposed) this._winnerController.reset();
  }
}

/** A copy of `entry` made at `timestamp`. */
function stampedEntry(entry: BattleLogMessage, timestamp: Date): BattleLogMessage {
  const { damage, healing, isCritical, isSpecialMove } = entry;
  return new BattleLogMessage(entry.message, entry.isPlayerAction, { damage, healing, isCritical, isSpecialMove, timestamp });
}
