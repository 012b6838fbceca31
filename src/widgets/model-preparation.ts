// The home screen's preparation of the language model: the question before a download on a
// metered connection, the wait for the player's choice after a delete in the settings, a copy
// from the device taking over from the download, and the warm-up that loads the model once its
// file is in place. The model file's readiness itself is followed through ModelReadiness.
import type { CancelTimer, Clock } from '../platform/clock';
import { debugLog } from '../shared/debug-log';
import { errorText, isAbortError, playerText } from '../shared/errors';
import { ModelMemoryError, type LlmService } from '../services/llm-service';
import type { ModelFilePhase, ModelFileSnapshot, ModelFileSource } from '../services/model-file-store';
import { megabytes } from '../services/model-file-writer';
import { ModelReadiness } from './model-readiness';

export interface ModelPreparationDeps {
  llmService: Pick<LlmService, 'initialize'> & Partial<Pick<LlmService, 'warmUp'>>;
  /** The model file's state: the initialising view shows its progress, a copy takes over from the download, a delete waits for the player. */
  modelFiles: ModelFileSource;
  clock: Clock;
  /** On a metered connection the model's download waits for the player's go-ahead; without it, it starts at once. */
  meteredDownload?: MeteredDownloadCheck;
}

/** What the preparation asks before the model's download starts. */
interface MeteredDownloadCheck {
  /** True where the browser says the connection is metered. */
  isMetered(): boolean;
  /** True when no model file is stored, so that preparing the model would download it. */
  needsDownload(): Promise<boolean>;
  /** The download's size in bytes, or null when the hub does not say. */
  downloadSize(): Promise<number | null>;
}

/** How the preparation reaches its screen. */
export interface PreparationScreen {
  /** Applies a change to what the screen shows and redraws it (nothing once it has closed). */
  update(change: () => void): void;
  showNotice(message: string): void;
  /** A download finished in this run: the game asks for a restart. */
  downloaded(): void;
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

/** How long after a fresh download the restart is asked for. */
const RESTART_ASK_DELAY_MS = 500;

export class ModelPreparation {
  /** No model to use yet: the initialising view, or the wait for the player's choice. */
  isInitializing = true;
  /** The error view's text; empty while nothing failed. */
  errorMessage = '';
  /** The question before a download on a metered connection, with the download's size, while it is open. */
  meteredPrompt: { readonly sizeText: string } | null = null;
  /**
   * The download waits for the player's "Download now" (or a model file from the device): after
   * "Not now" to that question (`metered`), or after the model was deleted in the settings.
   */
  downloadWaiting: DownloadWaiting | null = null;

  private readonly readiness: ModelReadiness;
  private started = false;
  private stopped = false;
  /** The player has agreed to the download on this screen: it is not asked again. */
  private downloadAgreed = false;
  private answerMeteredPrompt: ((download: boolean) => void) | null = null;
  /** A preparation runs (`prepare` waits for it). */
  private preparing = false;
  /** The download's stop, when a copy from the device stopped it: shown if the copy fails and leaves no way on. */
  private stoppedForCopy: unknown = null;
  /** Counts warm-ups; only the latest one's failure is shown. */
  private warmUps = 0;
  /** The ready file ended a wait for the player's choice; the copy's own `modelImported` that may follow has nothing more to do. */
  private readyTakenUp = false;
  /** The size of the model file while it was last ready: a delete names it as the download's. */
  private readySize: number | null = null;
  private cancelRestartAsk: CancelTimer | null = null;
  /**
   * The model was deleted in the settings while this screen was open: a download that follows
   * goes on to the main view with no restart asked (the engine loads the new file at warm-up, as
   * it does a copied one). The restart after a first download stays the game's own.
   */
  private deletedHere = false;

  constructor(
    private readonly deps: ModelPreparationDeps,
    private readonly screen: PreparationScreen,
  ) {
    this.readiness = new ModelReadiness(deps.modelFiles);
  }

  /** The model file as the store last told it. */
  get modelFile(): ModelFileSnapshot {
    return this.readiness.snapshot;
  }

  /** The model may be asked: no preparation, wait or failure stands in the way. */
  get isReady(): boolean {
    return !this.isInitializing && this.errorMessage === '';
  }

  /** Follows the model file from now on and prepares the model. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.readiness.follow((change) => this.screen.update(change), (previous) => this.followModelFile(previous));
    if (this.readiness.phase === 'ready') this.readySize = this.readiness.snapshot.total ?? this.readiness.snapshot.bytes;
    void this.prepare();
  }

  /** The screen has closed: nothing more is followed, asked or shown. */
  stop(): void {
    this.stopped = true;
    this.readiness.stop();
    this.cancelRestartAsk?.();
    this.cancelRestartAsk = null;
    this.answerMeteredPrompt?.(false);
  }

  /** Prepares the model: the first attempt, and the error view's "Retry". */
  async prepare(): Promise<void> {
    // "Retry" while a model file is being copied would download into the file the copy writes.
    if (this.deps.modelFiles.getSnapshot().phase === 'copying') {
      this.screen.showNotice('A model file is already being copied');
      return;
    }
    // The new attempt shows at once (Retry leaves the error view for the initialising one).
    this.screen.update(() => {
      this.isInitializing = true;
      this.errorMessage = '';
    });
    this.preparing = true;
    if (!(await this.downloadGoAhead())) {
      this.preparing = false;
      return;
    }
    try {
      await this.deps.llmService.initialize();
      this.preparing = false;
      // A file copied into place meanwhile has been taken up already (`modelImported`).
      if (!this.isInitializing) return;
      this.screen.update(() => (this.isInitializing = false));
      this.warmUp();
      if (this.deps.modelFiles.getSnapshot().downloadedThisRun && !this.deletedHere) this.askRestartSoon();
    } catch (error) {
      this.preparing = false;
      // Only a copy from the device stops the download: the copy's own outcome decides what the
      // screen shows (a copy already in place has been taken up by `modelImported`).
      if (isAbortError(error)) {
        if (this.isInitializing) this.stoppedForCopy = error;
        return;
      }
      this.showFailure(error);
    }
  }

  /** The player's answer to the question before a download on a metered connection. */
  answerMeteredDownload(download: boolean): void {
    this.answerMeteredPrompt?.(download);
  }

  /** "Download now" after "Not now" or a delete: the download starts without asking again. */
  downloadNow(): void {
    this.downloadAgreed = true;
    this.screen.update(() => (this.downloadWaiting = null));
    void this.prepare();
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
    this.stoppedForCopy = null;
    this.answerMeteredPrompt?.(false);
    this.screen.update(() => {
      this.isInitializing = false;
      this.errorMessage = '';
      this.downloadWaiting = null;
    });
    this.warmUp();
  }

  /** A copy from the device failed: the download it stopped shows as stopped, with Retry. */
  modelImportFailed(): void {
    const stop = this.stoppedForCopy;
    this.stoppedForCopy = null;
    if (stop !== null) this.showFailure(stop);
  }

  /**
   * The model could not be loaded (at warm-up or for a question): the error view, whose Retry
   * replaces a file that cannot load, and loads a file kept after a lack of memory again.
   */
  loadFailed(error: unknown): void {
    this.showFailure(error);
  }

  private showFailure(error: unknown): void {
    if (this.stopped) return;
    this.screen.update(() => {
      this.isInitializing = false;
      // Too little memory is the phone's state, not a fault of the game's: said in plain words.
      this.errorMessage = error instanceof ModelMemoryError ? playerText(error) : `Failed to initialize LLM: ${playerText(error)}`;
    });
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
    const snapshot = this.readiness.snapshot;
    if (snapshot.phase !== 'ready') this.readyTakenUp = false;
    if (snapshot.phase === 'ready') {
      this.readySize = snapshot.total ?? snapshot.bytes;
      if (this.downloadWaiting !== null && !this.preparing && !this.stopped) {
        this.modelImported();
        this.readyTakenUp = true;
      }
      return;
    }
    if (snapshot.phase !== 'absent' || previous === 'absent' || this.preparing || this.stopped) return;
    this.stoppedForCopy = null;
    if (previous === 'ready') {
      const size = this.readySize ?? 0;
      this.deletedHere = true;
      this.screen.update(() => {
        this.isInitializing = true;
        this.errorMessage = '';
        this.downloadWaiting = { sizeText: size > 0 ? `${megabytes(size)} MB` : MODEL_SIZE_ESTIMATE_TEXT, reason: 'deleted' };
      });
      return;
    }
    if (this.downloadWaiting !== null) return;
    void this.prepare();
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
    if (this.stopped || this.readiness.copyTookOver() || this.answerMeteredPrompt !== null) return false;
    const sizeText = size === null ? MODEL_SIZE_ESTIMATE_TEXT : `${megabytes(size)} MB`;
    const download = await new Promise<boolean>((resolve) => {
      this.answerMeteredPrompt = resolve;
      this.screen.update(() => {
        this.meteredPrompt = { sizeText };
        this.downloadWaiting = null;
      });
    });
    this.answerMeteredPrompt = null;
    // A model copied from the device meanwhile has made the download needless.
    const superseded = this.readiness.copyTookOver();
    this.screen.update(() => {
      this.meteredPrompt = null;
      this.downloadWaiting = download || superseded ? null : { sizeText, reason: 'metered' };
    });
    if (download) this.downloadAgreed = true;
    return download && !this.stopped && !superseded;
  }

  /**
   * Loads the model in the background once its file is present, so that "Begin Battle!" does not
   * wait for it. A file that cannot be loaded shows the error view, whose Retry replaces it (or,
   * after a lack of memory, loads it again).
   */
  private warmUp(): void {
    const { llmService } = this.deps;
    if (llmService.warmUp === undefined) return;
    const attempt = ++this.warmUps;
    llmService.warmUp().catch((error: unknown) => {
      if (attempt !== this.warmUps) return;
      // A model deleted in the settings while it loaded is gone, not broken: nothing to show.
      if (this.deps.modelFiles.getSnapshot().phase !== 'ready') {
        debugLog(`Model warm-up ended without a stored model: ${errorText(error)}`);
        return;
      }
      this.loadFailed(error);
    });
  }

  private askRestartSoon(): void {
    this.cancelRestartAsk?.();
    this.cancelRestartAsk = this.deps.clock.delay(RESTART_ASK_DELAY_MS, () => {
      this.cancelRestartAsk = null;
      if (!this.stopped) this.screen.downloaded();
    });
  }
}
