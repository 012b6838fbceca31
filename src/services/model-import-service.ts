// The model file from the device instead of the hub, and the model file as it is stored.
//
// A player with no or a slow connection, or who already has the file, picks it on the device.
// The file is checked first: anything that is not a GGUF model is refused before a byte is
// written. A good file goes the way a download goes (model-file-writer.ts): into "<model>.part",
// checked again as a whole, then renamed to the model's name; the model file store shows the
// copy's progress. The copy holds the same device lock as a download, so it never writes a part
// another window is downloading into.
//
// Where the stored model came from is kept in an empty marker file beside it ("<model>.copied"),
// so that it lives and goes with the model. A model without a marker was downloaded.
import type { Clock } from '../platform/clock';
import { debugLog } from '../shared/debug-log';
import type { DeviceLock } from '../platform/device-lock';
import type { FileSystem } from '../platform/files';
import type { StorageQuota } from '../platform/storage-quota';
import { checkGgufFile } from '../shared/gguf-header';
import { AppError, errorText } from '../shared/errors';
import type { ModelFileStore, ModelSource } from './model-file-store';
import {
  COPIED_MARKER_SUFFIX,
  copyIntoModelFile,
  deleteModelFiles,
  megabytes,
  modelFilePath,
} from './model-file-writer';
import { MODEL_LOCK_NAME, PART_NOTE_SUFFIX } from './model-service';


export const MODEL_SOURCE_TEXTS: Readonly<Record<ModelSource, string>> = {
  hub: 'Downloaded by the game',
  device: 'Copied from a file on this device',
};

export interface StoredModel {
  readonly sizeBytes: number;
  readonly source: ModelSource;
}

/** The file to import: a picked `File`, or any Blob. */
export type ModelFileSource = Pick<Blob, 'size' | 'slice' | 'stream'>;

/** An import failed; the notice to show is its sentence. */
function importRefused(notice: string): AppError {
  return new AppError('model_import', notice, { sentence: notice });
}

export interface ModelImportDeps {
  /** The model's storage (the app's on Android with the native engine, the browser's elsewhere). */
  files: FileSystem;
  storage: StorageQuota;
  /** Stops a download of the model that runs in this window: it writes the same ".part" file. */
  stopDownload: () => Promise<void>;
  store: ModelFileStore;
  lock: DeviceLock;
  clock: Pick<Clock, 'now'>;
}

export class ModelImportService {
  /** A copy is running. */
  isCopying = false;

  private readonly _files: FileSystem;
  private readonly _storage: StorageQuota;
  private readonly _stopDownload: () => Promise<void>;
  private readonly _store: ModelFileStore;
  private readonly _lock: DeviceLock;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(deps: ModelImportDeps) {
    this._files = deps.files;
    this._storage = deps.storage;
    this._stopDownload = deps.stopDownload;
    this._store = deps.store;
    this._lock = deps.lock;
    this._clock = deps.clock;
  }

  /** Full path of the model file. */
  async modelPath(): Promise<string> {
    return modelFilePath(this._files);
  }

  /**
   * Checks the file and copies it into place as the model. Rejects with an `AppError` of kind "model_import"
   * whose sentence is the notice to show: "Not a GGUF model file: " and the reason (nothing is
   * stored), or why the copy failed (nothing is left at the model path nor in a ".part").
   */
  async importModelFile(file: ModelFileSource): Promise<void> {
    if (this.isCopying) throw importRefused('A model file is already being copied');
    this.isCopying = true;
    try {
      await this._import(file);
    } finally {
      this.isCopying = false;
    }
  }

  private async _import(file: ModelFileSource): Promise<void> {
    let check;
    try {
      check = await checkGgufFile(file);
    } catch (error) {
      debugLog(`Error reading model file: ${errorText(error)}`);
      throw importRefused(`Error reading model file: ${errorText(error)}`);
    }
    if (!check.ok) {
      const notice = `Not a GGUF model file: ${check.reason}`;
      debugLog(notice);
      throw importRefused(notice);
    }

    // A good file replaces the download that may still be running here (a slow connection is why
    // the player picked a file); it is stopped before the copy takes its ".part", and before the
    // room is measured, since its partial file is deleted as it stops.
    // The store says "copying" from here on, so that views take the stopped download's failure
    // for what it is; whatever goes wrong below, the store then says what is stored.
    this._store.copying(0, file.size);
    await this._stopDownload();
    const copied = await this._lock.tryWithLock(MODEL_LOCK_NAME, () => this._copyHoldingLock(file)).catch(async (error: unknown) => {
      await this._publishStored(await this.modelPath());
      throw error;
    });
    if (!copied.held) {
      const notice = 'The model file is being downloaded in another window';
      debugLog(notice);
      await this._publishStored(await this.modelPath());
      throw importRefused(notice);
    }
  }

  private async _copyHoldingLock(file: ModelFileSource): Promise<void> {
    const modelPath = await this.modelPath();
    const total = file.size;
    const free = await this._storage.freeBytes();
    if (free !== null && free < total) {
      const notice = `Not enough storage: ${megabytes(total)} MB needed, ${megabytes(free)} MB free`;
      debugLog(notice);
      throw importRefused(notice);
    }
    await this._storage.persist();

    debugLog(`Copying model file to: ${modelPath}`);
    try {
      // A part left by a download: the copy replaces it, and the note of what it belonged to goes with it.
      if (await this._files.exists(modelPath + PART_NOTE_SUFFIX)) await this._files.delete(modelPath + PART_NOTE_SUFFIX);
      await copyIntoModelFile(this._files, modelPath, file, this._store, () => this._clock.now(), 'copied');
    } catch (error) {
      debugLog(`Error copying model file: ${errorText(error)}`);
      await this._publishStored(modelPath);
      throw importRefused(`Error copying model file: ${errorText(error)}`);
    }

    // The model is in place; without its marker it would only be named as downloaded.
    try {
      await (await this._files.create(modelPath + COPIED_MARKER_SUFFIX)).close();
    } catch (error) {
      debugLog(`Error marking the model as copied: ${errorText(error)}`);
    }
    debugLog(`Model copied successfully to: ${modelPath}`);
    await this._publishStored(modelPath);
  }

  /** Tells the store what is stored now. */
  private async _publishStored(modelPath: string): Promise<void> {
    try {
      const stored = await this.storedModel();
      if (stored) this._store.ready({ path: modelPath, ...stored });
      else this._store.absent();
    } catch {
      this._store.absent();
    }
  }

  /** The stored model's size and where it came from, or null when there is none. */
  async storedModel(): Promise<StoredModel | null> {
    const modelPath = await this.modelPath();
    if (!(await this._files.exists(modelPath))) return null;
    const sizeBytes = await this._files.size(modelPath);
    const copied = await this._files.exists(modelPath + COPIED_MARKER_SUFFIX);
    return { sizeBytes, source: copied ? 'device' : 'hub' };
  }

  /** Bytes the game may still store, as the browser reports them, or null. */
  freeBytes(): Promise<number | null> {
    return this._storage.freeBytes();
  }

  /** Removes the model (and its marker); the home screen, following the store, offers to download it again. */
  async deleteModel(): Promise<void> {
    const modelPath = await this.modelPath();
    await deleteModelFiles(this._files, modelPath);
    debugLog(`Deleted model file: ${modelPath}`);
    this._store.absent();
  }
}
