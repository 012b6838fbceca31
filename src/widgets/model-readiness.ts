// The model file's readiness as a screen follows it: what the model file store last told, whether
// a download, copy or check runs and its progress text, and whether a copy from the device speaks
// for the model. The home screen and the settings' model section both follow the store this way.
import type { ModelFilePhase, ModelFileSnapshot, ModelFileSource } from '../services/model-file-store';

export class ModelReadiness {
  /** The model file as the store last told it. */
  snapshot: ModelFileSnapshot;
  private _stop: (() => void) | null = null;

  constructor(private readonly _store: ModelFileSource) {
    this.snapshot = _store.getSnapshot();
  }

  get phase(): ModelFilePhase {
    return this.snapshot.phase;
  }

  /** A download, copy or check runs. */
  get isPreparing(): boolean {
    return this.phase === 'downloading' || this.phase === 'copying' || this.phase === 'checking';
  }

  /** The store's progress text while the file is being downloaded, copied or checked; empty otherwise. */
  get progressText(): string {
    return this.isPreparing ? this.snapshot.statusMessage : '';
  }

  /** A copy from the device runs, or has put its file in place: it speaks for the model, not the download it stopped. */
  copyTookOver(): boolean {
    const { phase, source } = this._store.getSnapshot();
    return phase === 'copying' || (phase === 'checking' && source === 'device') || (phase === 'ready' && source === 'device');
  }

  /**
   * Follows the store from now on: each change is taken in through `update` (the screen's view
   * update), then `changed` hears the phase it had before.
   */
  follow(update: (change: () => void) => void, changed: (previous: ModelFilePhase) => void): void {
    this._stop?.();
    const take = () => {
      const previous = this.phase;
      const snapshot = this._store.getSnapshot();
      update(() => (this.snapshot = snapshot));
      changed(previous);
    };
    this._stop = this._store.subscribe(take);
    this.snapshot = this._store.getSnapshot();
  }

  /** Stops following the store. */
  stop(): void {
    this._stop?.();
    this._stop = null;
  }
}
