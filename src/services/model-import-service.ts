// The model file from the device instead of the hub, and the model file as it is stored.
//
// A player with no or a slow connection, or who already has the file, picks it on the device.
// The file is checked first: anything that is not a GGUF model is refused before a byte is
// written. A good file goes the way a download goes: streamed into "<model>.part" beside the
// model, closed, then renamed to the model's name, so a copy cut short never leaves a file that
// the next start would take for the model.
//
// Where the stored model came from is kept in an empty marker file beside it ("<model>.copied"),
// so that it lives and goes with the model. A model without a marker was downloaded.
import { debugPrint } from '../platform/debug-log';
import { blobChunks } from '../platform/file-picker';
import { opfsFileSystem, type FileSystem, type FileWriter } from '../platform/files';
import { browserStorageQuota, type StorageQuota } from '../platform/storage-quota';
import { checkGgufFile } from '../shared/gguf-header';
import { errorText } from '../shared/errors';
import { deleteIncompleteModelFile, MODEL_FILE_NAME, ModelService, PARTIAL_SUFFIX, megabytes } from './model-service';

/** Suffix of the marker file that tells a copied model from a downloaded one. */
export const COPIED_MARKER_SUFFIX = '.copied';

/** Where the stored model came from. */
export type ModelSource = 'hub' | 'device';

export const MODEL_SOURCE_TEXTS: Readonly<Record<ModelSource, string>> = {
  hub: 'Downloaded from the hub',
  device: 'Copied from this device',
};

export interface StoredModel {
  readonly sizeBytes: number;
  readonly source: ModelSource;
}

/** A copy's progress: "Copying: x MB / y MB" and the fraction copied (0 to 1). */
export interface ImportProgress {
  readonly statusMessage: string;
  readonly progress: number;
}

/** The file to import: a picked `File`, or any Blob. */
export type ModelFileSource = Pick<Blob, 'size' | 'slice' | 'stream'>;

/** An import failed; the message is the notice to show, as it stands. */
export class ModelImportError extends Error {
  override readonly name = 'ModelImportError';

  override toString(): string {
    return this.message;
  }
}

export interface ModelImportDeps {
  files: FileSystem;
  storage: StorageQuota;
  /** Stops a download of the model that may be running: it writes the same ".part" file. */
  stopDownload: () => Promise<void>;
}

export class ModelImportService {
  private static _instance: ModelImportService | undefined;

  /** The process-wide service. */
  static get instance(): ModelImportService {
    return (ModelImportService._instance ??= new ModelImportService());
  }

  /** The running or last copy's progress in words ("Copying: x MB / y MB"); empty before its first chunk. */
  statusMessage = '';
  /** Fraction of the file copied (0 to 1). */
  progress = 0;
  /** A copy is running. */
  isCopying = false;

  private readonly _files: FileSystem;
  private readonly _storage: StorageQuota;
  private readonly _stopDownload: () => Promise<void>;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _shown = '';

  constructor(deps: Partial<ModelImportDeps> = {}) {
    this._files = deps.files ?? opfsFileSystem;
    this._storage = deps.storage ?? browserStorageQuota;
    this._stopDownload = deps.stopDownload ?? (() => ModelService.instance.cancelDownload());
  }

  /**
   * Calls `listener` when `isCopying`, `statusMessage` or the progress in tenths of a per cent
   * changes (not for every chunk); gives the way to stop.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every notification (for `useSyncExternalStore`). */
  readonly getVersion = (): number => this._version;

  private _notify(): void {
    const shown = `${this.isCopying} ${this.statusMessage} ${Math.floor(this.progress * 1000)}`;
    if (shown === this._shown) return;
    this._shown = shown;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Full path of the model file. */
  async modelPath(): Promise<string> {
    return `${await this._files.documentsPath()}/${MODEL_FILE_NAME}`;
  }

  /**
   * Checks the file and copies it into place as the model. Rejects with a `ModelImportError`
   * whose message is the notice to show: "Not a GGUF model file: " and the reason (nothing is
   * stored), or why the copy failed (nothing is left at the model path nor in a ".part").
   */
  async importModelFile(file: ModelFileSource, onProgress?: (progress: ImportProgress) => void): Promise<void> {
    if (this.isCopying) throw new ModelImportError('A model file is already being copied');
    this.isCopying = true;
    this.statusMessage = '';
    this.progress = 0;
    this._notify();
    try {
      await this._import(file, onProgress);
    } finally {
      this.isCopying = false;
      this._notify();
    }
  }

  private async _import(file: ModelFileSource, onProgress?: (progress: ImportProgress) => void): Promise<void> {
    let check;
    try {
      check = await checkGgufFile(file);
    } catch (error) {
      debugPrint(`Error reading model file: ${errorText(error)}`);
      throw new ModelImportError(`Error reading model file: ${errorText(error)}`);
    }
    if (!check.ok) {
      const notice = `Not a GGUF model file: ${check.reason}`;
      debugPrint(notice);
      throw new ModelImportError(notice);
    }

    const modelPath = await this.modelPath();
    const partialPath = modelPath + PARTIAL_SUFFIX;
    const total = file.size;
    const publish = (copied: number) => {
      this.statusMessage = `Copying: ${megabytes(copied)} MB / ${megabytes(total)} MB`;
      this.progress = copied / total;
      onProgress?.({ statusMessage: this.statusMessage, progress: this.progress });
      this._notify();
    };

    // A good file replaces the download that may still be running (a slow connection is why the
    // player picked a file); it is stopped before the copy takes its ".part", and before the
    // room is measured, since its partial file is deleted as it stops.
    await this._stopDownload();
    const free = await this._storage.freeBytes();
    if (free !== null && free < total) {
      const notice = `Not enough storage: ${megabytes(total)} MB needed, ${megabytes(free)} MB free`;
      debugPrint(notice);
      throw new ModelImportError(notice);
    }
    await this._storage.persist();

    debugPrint(`Copying model file to: ${modelPath}`);
    let writer: FileWriter | undefined;
    try {
      // Left behind by a copy or a download that the end of the app cut short.
      if (await this._files.exists(partialPath)) await this._files.delete(partialPath);
      publish(0);
      writer = await this._files.create(partialPath);
      let copied = 0;
      for await (const chunk of blobChunks(file)) {
        await writer.write(chunk);
        copied += chunk.length;
        publish(copied);
      }
      if (copied !== total) throw new Error(`The file changed while it was copied: ${copied} of ${total} bytes`);
      await writer.flush();
      await writer.close();
      writer = undefined;
      await this._files.rename(partialPath, modelPath);
    } catch (error) {
      debugPrint(`Error copying model file: ${errorText(error)}`);
      await writer?.abort();
      await this._deleteIncomplete(partialPath);
      throw new ModelImportError(`Error copying model file: ${errorText(error)}`);
    }

    // The model is in place; without its marker it would only be named as downloaded.
    try {
      await (await this._files.create(modelPath + COPIED_MARKER_SUFFIX)).close();
    } catch (error) {
      debugPrint(`Error marking the model as copied: ${errorText(error)}`);
    }
    debugPrint(`Model copied successfully to: ${modelPath}`);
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

  /** Removes the model (and its marker), so that the next start downloads it again. */
  async deleteModel(): Promise<void> {
    const modelPath = await this.modelPath();
    // The marker goes first: a marker left without its model would name the next download as copied.
    const marker = modelPath + COPIED_MARKER_SUFFIX;
    if (await this._files.exists(marker)) await this._files.delete(marker);
    if (await this._files.exists(modelPath)) await this._files.delete(modelPath);
    debugPrint(`Deleted model file: ${modelPath}`);
  }

  private _deleteIncomplete(path: string): Promise<void> {
    return deleteIncompleteModelFile(this._files, path);
  }
}
