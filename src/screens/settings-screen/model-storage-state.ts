// The settings screen's "Language model" section: the stored model file's size and origin, the
// free storage, deleting the model, and putting one back from a file on the device.
import { debugLog } from '../../shared/debug-log';
import type { ModelFilePhase, ModelFileSource } from '../../services/model-file-store';
import { megabytes } from '../../services/model-file-writer';
import { MODEL_SOURCE_TEXTS, type ModelImportService, type StoredModel } from '../../services/model-import-service';
import { errorText, playerText } from '../../shared/errors';
import { ModelReadiness } from '../../widgets/model-readiness';
import { ScreenState } from '../../widgets/screen-state';

/** What the section needs of the import service. */
export type ModelStorageSource = Pick<ModelImportService, 'storedModel' | 'freeBytes' | 'deleteModel'>;

const GIGABYTE = 1024 * 1048576;

/** Free storage in words: one-decimal megabytes, or gigabytes from 1 GB on. */
function freeStorageText(bytes: number | null): string {
  if (bytes === null) return 'Not reported by the browser';
  if (bytes >= GIGABYTE) return `${(bytes / GIGABYTE).toFixed(1)} GB free`;
  return `${megabytes(bytes)} MB free`;
}

export class ModelStorageState extends ScreenState {
  isLoading = true;
  /** The figures have been read once: later reads (after each change of the store's phase) keep the section as it is. */
  hasRead = false;
  stored: StoredModel | null = null;
  freeBytes: number | null = null;
  /** Set when the model file could not be read. */
  readError = '';
  isConfirmingDelete = false;
  isDeleting = false;
  private _loads = 0;
  /** The model file's readiness, followed from the store. */
  private readonly _readiness: ModelReadiness;

  constructor(
    private readonly _source: ModelStorageSource,
    modelFiles: ModelFileSource,
  ) {
    super();
    this._readiness = new ModelReadiness(modelFiles);
  }

  /** The model file's phase as the store last told it. */
  get phase(): ModelFilePhase {
    return this._readiness.phase;
  }

  /** A download, copy or check runs. */
  get isPreparing(): boolean {
    return this._readiness.isPreparing;
  }

  /** The store's progress text while the file is being downloaded, copied or checked. */
  get progressText(): string {
    return this._readiness.progressText;
  }

  /** The model file's size in words, while it is stored. */
  get sizeText(): string {
    if (this.isPreparing && this.progressText !== '') return this.progressText;
    if (this.isLoading) return 'Reading...';
    if (this.readError !== '') return this.readError;
    if (!this.stored) return 'Not on this device: download it on the first screen';
    return `${megabytes(this.stored.sizeBytes)} MB`;
  }

  get sourceText(): string {
    return this.stored ? MODEL_SOURCE_TEXTS[this.stored.source] : '';
  }

  get freeStorageText(): string {
    return freeStorageText(this.freeBytes);
  }

  /** Reads the figures, and reads them again whenever the store's phase changes (a download or copy ended, a delete). */
  open(): void {
    this._readiness.follow(
      (change) => this.viewUpdate(change),
      (previous) => {
        if (previous !== this.phase && !this.isPreparing) void this.load();
      },
    );
    this.viewUpdate();
    void this.load();
  }

  override close(): void {
    this._readiness.stop();
    super.close();
  }

  /** Reads the model file's size and origin and the free storage again. */
  async load(): Promise<void> {
    const load = ++this._loads;
    this.viewUpdate(() => (this.isLoading = true));
    let stored: StoredModel | null = null;
    let readError = '';
    try {
      stored = await this._source.storedModel();
    } catch (error) {
      debugLog(`Error reading model file: ${errorText(error)}`);
      readError = `Error reading model file: ${playerText(error)}`;
    }
    const free = await this._source.freeBytes();
    // A later load (after a delete or a copy) has the newer figures.
    if (load !== this._loads) return;
    this.viewUpdate(() => {
      this.stored = stored;
      this.readError = readError;
      this.freeBytes = free;
      this.isLoading = false;
      this.hasRead = true;
    });
  }

  requestDelete(): void {
    if (this.stored && !this.isDeleting) this.viewUpdate(() => (this.isConfirmingDelete = true));
  }

  cancelDelete(): void {
    this.viewUpdate(() => (this.isConfirmingDelete = false));
  }

  /** "Delete" in the confirmation: the file goes, and the home screen offers to download it again. */
  async confirmDelete(): Promise<void> {
    this.viewUpdate(() => {
      this.isConfirmingDelete = false;
      this.isDeleting = true;
    });
    try {
      await this._source.deleteModel();
      this.showNotice('Model deleted. The game asks before it downloads the model again.');
    } catch (error) {
      debugLog(`Error deleting model: ${errorText(error)}`);
      this.showNotice(`Error deleting model: ${playerText(error)}`);
    }
    this.viewUpdate(() => (this.isDeleting = false));
    await this.load();
  }

  /** A model file from the device is in place. */
  async imported(): Promise<void> {
    this.showNotice('Model file copied');
    await this.load();
  }

}
