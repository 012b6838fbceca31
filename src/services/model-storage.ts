// Where this run keeps the model file: the app's own storage on Android when the native engine
// runs it (after moving an older copy out of the browser's storage once), the browser's private
// file system everywhere else. Chosen on first use; every operation waits for that choice.
import type { NativeModelFiles } from '../engine/engine-choice';
import type { FileSystem, FileWriter } from '../platform/files';
import type { ModelFileStore } from './model-file-store';

export interface ModelStorageDeps {
  /** The engine choice of this run, which says whether the native engine's files are the model's. */
  readonly engine: NativeModelFiles;
  /** The browser's private file system: the model's storage unless the native engine runs it. */
  readonly browserFiles: FileSystem;
  /** Told about the one-time move of an older copy into the app's storage. */
  readonly store: ModelFileStore;
}

/** The model's file system for this run, chosen on its first use. */
export function modelFileSystemFor({ engine, browserFiles, store }: ModelStorageDeps): ChosenFileSystem {
  return new ChosenFileSystem(async () => {
    const native = await engine.nativeModelFiles();
    if (native === undefined) return browserFiles;
    const { moveModelToAppStorage } = await import('./model-storage-move');
    await moveModelToAppStorage({ from: browserFiles, to: native, store });
    return native;
  });
}

/** A file system that is one of several, known only once `choose` has answered. */
export class ChosenFileSystem implements FileSystem {
  private _chosen: Promise<FileSystem> | undefined;

  constructor(private readonly _choose: () => Promise<FileSystem>) {}

  private get _files(): Promise<FileSystem> {
    return (this._chosen ??= this._choose());
  }

  /** The file system chosen for this run. */
  chosen(): Promise<FileSystem> {
    return this._files;
  }

  async documentsPath(): Promise<string> {
    return (await this._files).documentsPath();
  }
  async exists(path: string): Promise<boolean> {
    return (await this._files).exists(path);
  }
  async size(path: string): Promise<number> {
    return (await this._files).size(path);
  }
  async create(path: string): Promise<FileWriter> {
    return (await this._files).create(path);
  }
  async append(path: string, at?: number): Promise<FileWriter> {
    return (await this._files).append(path, at);
  }
  async open(path: string): Promise<Blob> {
    return (await this._files).open(path);
  }
  async delete(path: string): Promise<void> {
    return (await this._files).delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    return (await this._files).rename(from, to);
  }
}
