// The model file as every part of the game sees it: one small state machine that the home
// screen, the settings' "Language model" section and the engine follow.
//
//   absent ──▶ downloading ──▶ checking ──▶ ready ──▶ absent (the file deleted)
//     │            │  ▲            │
//     └──▶ copying ┘  │            ▼
//          (either) ──┴─────────▶ failed
//
// A download or a copy from the device moves it along; the views read its snapshot and are told
// when it changes: at once for a new phase, and for progress only when the shown text or the
// progress in tenths of a per cent changes, ten times a second at most (a fast download changes
// its megabytes far more often than a screen needs to be drawn). "failed" keeps the message a
// player reads and its technical cause.
import type { CancelTimer, Clock } from '../platform/clock';
import { megabytes } from './model-file-writer';

/** Progress is published this often at most. */
const PROGRESS_INTERVAL_MS = 100;

export type ModelFilePhase = 'absent' | 'downloading' | 'copying' | 'checking' | 'ready' | 'failed';

/** Where the stored model came from. */
export type ModelSource = 'hub' | 'device';

export interface ModelFileSnapshot {
  readonly phase: ModelFilePhase;
  /** Bytes received or copied so far (downloading, copying, checking). */
  readonly bytes: number;
  /** The whole file's size in bytes, or null when it is not known. */
  readonly total: number | null;
  /** Bytes per second over the running attempt, or null while there is too little to tell. */
  readonly speed: number | null;
  /** The progress in words ("Downloading: x MB / y MB", "Resuming download: …", …). */
  readonly statusMessage: string;
  /** The download runs in another window or tab of the game; this one waits for it. */
  readonly inAnotherWindow: boolean;
  /** Where the model file is (ready) or goes (from the first preparation on); null before. */
  readonly path: string | null;
  /** Where the ready file came from. */
  readonly source: ModelSource | null;
  /** True once the file has been downloaded completely during this run (in this window). */
  readonly downloadedThisRun: boolean;
  /** What went wrong, as a player reads it, with the technical cause in brackets (failed). */
  readonly error: string;
}

/** Fraction of the file received or copied, 0 to 1 (0 while the size is unknown). */
export function progressOf(snapshot: ModelFileSnapshot): number {
  if (snapshot.total === null || snapshot.total < 1) return 0;
  return Math.min(1, snapshot.bytes / snapshot.total);
}

/** What views and the engine need of the store. */
export interface ModelFileSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ModelFileSnapshot;
}

const INITIAL_STATUS = 'Initializing...';

const INITIAL: ModelFileSnapshot = {
  phase: 'absent',
  bytes: 0,
  total: null,
  speed: null,
  statusMessage: INITIAL_STATUS,
  inAnotherWindow: false,
  path: null,
  source: null,
  downloadedThisRun: false,
  error: '',
};

/** A status text without its figures: "Downloading" of "Downloading: 1.5 MB". */
function statusLabel(text: string): string {
  const colon = text.indexOf(':');
  return colon === -1 ? text : text.slice(0, colon);
}

/** "x MB" or "x MB / y MB". */
export function megabytesText(bytes: number, total: number | null): string {
  return total === null || total < 1 ? `${megabytes(bytes)} MB` : `${megabytes(bytes)} MB / ${megabytes(total)} MB`;
}

export class ModelFileStore implements ModelFileSource {
  private _snapshot: ModelFileSnapshot = INITIAL;
  private readonly _listeners = new Set<() => void>();
  private _shown = this._key(INITIAL);
  private _publishedAt = -Infinity;
  private _pending: ModelFileSnapshot | null = null;
  private _cancelPending: CancelTimer | null = null;

  constructor(private readonly _clock: Pick<Clock, 'now' | 'delay'>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ModelFileSnapshot => this._snapshot;

  /** The newest state, also when its publication waits for the next interval. */
  private get _latest(): ModelFileSnapshot {
    return this._pending ?? this._snapshot;
  }

  /** Resolves once the file is ready (at once when it is); gives its path. */
  whenReady(): Promise<string> {
    return new Promise((resolve) => {
      const check = () => {
        const { phase, path } = this._snapshot;
        if (phase !== 'ready' || path === null) return false;
        stop();
        resolve(path);
        return true;
      };
      const stop = this.subscribe(check);
      check();
    });
  }

  /** No model file (at start, after a delete, or before a download that starts now); its place stays known. */
  absent(): void {
    this._set({ ...INITIAL, downloadedThisRun: this._latest.downloadedThisRun, path: this._latest.path });
  }

  /** Where the model file is, or goes: known from the start of every preparation, also one that fails. */
  located(path: string): void {
    if (this._latest.path !== path) this._set({ ...this._latest, path });
  }

  /** A download runs (here, or in another window when `inAnotherWindow`). */
  downloading(progress: {
    bytes: number;
    total: number | null;
    statusMessage: string;
    speed?: number | null;
    inAnotherWindow?: boolean;
  }): void {
    this._set({
      ...this._latest,
      phase: 'downloading',
      bytes: progress.bytes,
      total: progress.total,
      speed: progress.speed ?? null,
      statusMessage: progress.statusMessage,
      inAnotherWindow: progress.inAnotherWindow ?? false,
      error: '',
    });
  }

  /** A copy from the device runs. */
  copying(bytes: number, total: number, speed: number | null = null): void {
    this._set({
      ...this._latest,
      phase: 'copying',
      bytes,
      total,
      speed,
      statusMessage: `Copying: ${megabytesText(bytes, total)}`,
      inAnotherWindow: false,
      error: '',
    });
  }

  /**
   * The whole file is written; its header is being checked before it takes the model's name (a
   * matter of milliseconds: the status text stays the last progress).
   */
  checking(): void {
    this._set({ ...this._latest, phase: 'checking', speed: null, inAnotherWindow: false });
  }

  /** The model file is in place. */
  ready(file: { path: string; source: ModelSource; sizeBytes: number; downloadedThisRun?: boolean }): void {
    this._set({
      ...this._latest,
      phase: 'ready',
      path: file.path,
      source: file.source,
      bytes: file.sizeBytes,
      total: file.sizeBytes,
      speed: null,
      inAnotherWindow: false,
      downloadedThisRun: file.downloadedThisRun ?? this._latest.downloadedThisRun,
      error: '',
    });
  }

  /** Preparing the file failed; `error` is the player's text (the status text stays as it was). */
  failed(error: string): void {
    this._set({ ...this._latest, phase: 'failed', speed: null, inAnotherWindow: false, error });
  }

  private _key(snapshot: ModelFileSnapshot): string {
    const { bytes, total, speed, ...rest } = snapshot;
    const permille = total === null || total < 1 ? 0 : Math.floor((bytes / total) * 1000);
    return JSON.stringify({ ...rest, permille, speed: speed === null ? null : Math.round(speed / 10240) });
  }

  // Only a change a view would show is published: between two notifications the snapshot stays
  // the same object, as `useSyncExternalStore` needs.
  private _set(next: ModelFileSnapshot): void {
    const current = this._pending ?? this._snapshot;
    const key = this._key(next);
    if (key === this._key(current)) {
      if (this._pending) this._pending = next;
      return;
    }
    const structural =
      next.phase !== this._snapshot.phase ||
      next.inAnotherWindow !== this._snapshot.inAnotherWindow ||
      next.error !== this._snapshot.error ||
      next.downloadedThisRun !== this._snapshot.downloadedThisRun ||
      next.path !== this._snapshot.path ||
      next.source !== this._snapshot.source ||
      // A new kind of status ("Reconnecting...", "Resuming download: …") shows at once; only its figures wait.
      statusLabel(next.statusMessage) !== statusLabel(this._snapshot.statusMessage);
    const now = this._clock.now();
    if (structural || now - this._publishedAt >= PROGRESS_INTERVAL_MS) {
      this._publish(next);
      return;
    }
    this._pending = next;
    this._cancelPending ??= this._clock.delay(PROGRESS_INTERVAL_MS - (now - this._publishedAt), () => {
      this._cancelPending = null;
      const pending = this._pending;
      if (pending) this._publish(pending);
    });
  }

  private _publish(next: ModelFileSnapshot): void {
    this._cancelPending?.();
    this._cancelPending = null;
    this._pending = null;
    this._publishedAt = this._clock.now();
    const key = this._key(next);
    if (key === this._shown) return;
    this._shown = key;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
