// The game's documents folder and the few file operations the game needs.
//
// In the browser and in the Android WebView the documents folder is a folder "documents" in the
// Origin Private File System (OPFS). Paths are absolute, "/"-separated and relative to the OPFS
// root: the documents folder is "/documents", so the model file is
// "/documents/Llama-3.2-1B-Instruct-Q4_K_L.gguf". `getOpfsFile(path)` turns such a path into a
// `File`, which is how the inference library opens the model.
//
// Two ways to write: `OpfsFileSystem` writes through a writable stream, which keeps its bytes
// aside until it is closed (each close copies the file into place); `OpfsSyncFileSystem`, in a
// dedicated worker only, writes in place through a sync access handle, where `flush()` makes the
// written bytes last.

/** Name of the documents folder at the OPFS root. */
export const DOCUMENTS_FOLDER = 'documents';

/** Path of the documents folder, in the path form used throughout this module. */
export const DOCUMENTS_PATH = `/${DOCUMENTS_FOLDER}`;

/** A file opened for writing from its start. */
export interface FileWriter {
  /** Appends the bytes; resolves once they have been handed to the file. */
  write(chunk: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  /** Finishes the file. On OPFS the written bytes become visible only now. */
  close(): Promise<void>;
  /** Gives up the file without finishing it (releases its lock); never fails. */
  abort(): Promise<void>;
  /**
   * Whether `flush()` makes what was written so far last (a sync access handle). Otherwise the
   * bytes last only once the file is closed.
   */
  readonly flushPersists?: boolean;
  /**
   * Reads back bytes already in the file, from `at` on into `into` (a sync access handle reads
   * in place); gives how many were read. Missing where the file cannot be read while open.
   */
  readBack?(into: Uint8Array, at: number): Promise<number>;
}

export interface FileSystem {
  /** Path of the application's documents folder. */
  documentsPath(): Promise<string>;
  /** Whether a file (not a folder) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Size of the file in bytes; fails when there is no file. */
  size(path: string): Promise<number>;
  /** Creates the file with any missing parent folders, empties it and opens it for writing. */
  create(path: string): Promise<FileWriter>;
  /**
   * Opens an existing file for writing after its last byte, keeping what it holds; with `at`,
   * after its first `at` bytes, dropping the rest.
   */
  append(path: string, at?: number): Promise<FileWriter>;
  /** The file's content to read (only the parts read are loaded); fails when there is none. */
  open(path: string): Promise<Blob>;
  /** Deletes the file; fails when there is none. */
  delete(path: string): Promise<void>;
  /** Gives the file at `from` the path `to`, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
}

/** Splits an absolute path into its folder names and its file name. */
export function splitPath(path: string): { folders: string[]; name: string } {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  const parts = path.slice(1).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new TypeError(`Not a valid path: ${path}`);
  }
  const name = parts.pop() as string;
  return { folders: parts, name };
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function folderHandle(folders: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await opfsRoot();
  for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { folders, name } = splitPath(path);
  const folder = await folderHandle(folders, create);
  return folder.getFileHandle(name, { create });
}

/** Opens the OPFS file at a path of this module's form (for example the model path) as a `File`. */
export async function getOpfsFile(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

// `move()` is in Chromium and Safari but not yet in TypeScript's DOM types.
type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, newName: string) => Promise<void>;
};

class OpfsWriter implements FileWriter {
  private _done = false;

  constructor(private readonly _stream: FileSystemWritableFileStream) {}

  write(chunk: Uint8Array): Promise<void> {
    return this._stream.write(chunk as Uint8Array<ArrayBuffer>);
  }

  // An OPFS writable stream has nothing to flush: its bytes are committed by close().
  async flush(): Promise<void> {}

  async close(): Promise<void> {
    this._done = true;
    await this._stream.close();
  }

  async abort(): Promise<void> {
    if (this._done) return;
    this._done = true;
    try {
      await this._stream.abort();
    } catch {
      // Already errored or closed: nothing is held any more.
    }
  }
}

/** The documents folder in the Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  /** `documentsPath` other than "/documents" lets tests work in a folder of their own. */
  constructor(private readonly _documentsPath = DOCUMENTS_PATH) {
    splitPath(_documentsPath);
  }

  async documentsPath(): Promise<string> {
    return this._documentsPath;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fileHandle(path);
      return true;
    } catch (error) {
      // NotFound: no such file or folder; TypeMismatch: a folder has that name.
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await getOpfsFile(path)).size;
  }

  async create(path: string): Promise<FileWriter> {
    const handle = await fileHandle(path, true);
    return new OpfsWriter(await handle.createWritable({ keepExistingData: false }));
  }

  async append(path: string, at?: number): Promise<FileWriter> {
    const handle = await fileHandle(path);
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    if (at !== undefined && at < size) await stream.truncate(at);
    await stream.seek(Math.min(at ?? size, size));
    return new OpfsWriter(stream);
  }

  open(path: string): Promise<Blob> {
    return getOpfsFile(path);
  }

  async delete(path: string): Promise<void> {
    const { folders, name } = splitPath(path);
    const folder = await folderHandle(folders, false);
    await folder.getFileHandle(name); // a folder of that name is not a file to delete
    await folder.removeEntry(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await fileHandle(from)) as MovableHandle;
    const target = splitPath(to);
    const targetFolder = await folderHandle(target.folders, true);
    if (await this.exists(to)) await targetFolder.removeEntry(target.name);
    if (source.move) {
      await source.move(targetFolder, target.name);
      return;
    }
    // Without move(): copy by streaming, then delete the original. A copy that fails leaves
    // nothing at the target, where even an empty file would count as the model.
    const copy = await targetFolder.getFileHandle(target.name, { create: true });
    try {
      await (await source.getFile()).stream().pipeTo(await copy.createWritable({ keepExistingData: false }));
    } catch (error) {
      await targetFolder.removeEntry(target.name).catch(() => undefined);
      throw error;
    }
    await this.delete(from);
  }
}

/** The real file system of the game. */
export const opfsFileSystem: FileSystem = new OpfsFileSystem();

// Sync access handles are in TypeScript's worker types, not in the DOM ones this code is built with.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncHandleFile = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

/** Whether this context can write in place (a dedicated worker of a browser that has sync access handles). */
export function hasSyncAccessHandles(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
}

class SyncAccessWriter implements FileWriter {
  readonly flushPersists = true;
  private _handle: SyncAccessHandle | null;

  constructor(
    handle: SyncAccessHandle,
    private _offset: number,
  ) {
    this._handle = handle;
  }

  async write(chunk: Uint8Array): Promise<void> {
    const handle = this._open();
    let written = 0;
    while (written < chunk.length) written += handle.write(chunk.subarray(written), { at: this._offset + written });
    this._offset += written;
  }

  async flush(): Promise<void> {
    this._open().flush();
  }

  async readBack(into: Uint8Array, at: number): Promise<number> {
    return this._open().read(into, { at });
  }

  async close(): Promise<void> {
    const handle = this._open();
    this._handle = null;
    try {
      handle.flush();
    } finally {
      handle.close();
    }
  }

  async abort(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    try {
      handle?.close();
    } catch {
      // Closed already: nothing is held any more.
    }
  }

  private _open(): SyncAccessHandle {
    if (!this._handle) throw new Error('The file is closed');
    return this._handle;
  }
}

/**
 * The documents folder in the Origin Private File System, written in place through sync access
 * handles: only in a dedicated worker (see `hasSyncAccessHandles`).
 */
export class OpfsSyncFileSystem extends OpfsFileSystem {
  override async create(path: string): Promise<FileWriter> {
    const handle = await (fileHandle(path, true) as Promise<SyncHandleFile>);
    const access = await openSyncAccess(handle);
    access.truncate(0);
    return new SyncAccessWriter(access, 0);
  }

  override async append(path: string, at?: number): Promise<FileWriter> {
    const access = await openSyncAccess(await (fileHandle(path) as Promise<SyncHandleFile>));
    const size = access.getSize();
    if (at !== undefined && at < size) access.truncate(at);
    return new SyncAccessWriter(access, Math.min(at ?? size, size));
  }
}

function openSyncAccess(handle: SyncHandleFile): Promise<SyncAccessHandle> {
  if (!handle.createSyncAccessHandle) throw new TypeError('Sync access handles are not available here');
  return handle.createSyncAccessHandle();
}

type FileOperation = 'exists' | 'size' | 'create' | 'append' | 'open' | 'write' | 'close' | 'delete' | 'rename';

class MemoryWriter implements FileWriter {
  private _open = true;

  constructor(
    private readonly _fs: MemoryFileSystem,
    private readonly _chunks: Uint8Array[],
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._check();
    this._fs.fail('write');
    this._chunks.push(chunk.slice());
  }

  async flush(): Promise<void> {
    this._check();
  }

  async close(): Promise<void> {
    this._check();
    this._fs.fail('close');
    this._open = false;
    this._fs.openWriters--;
  }

  async abort(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._fs.openWriters--;
  }

  private _check(): void {
    if (!this._open) throw new Error('The file is closed');
  }
}

/**
 * A file system in memory with the same behaviour, for tests. A file is visible (possibly empty)
 * from the moment it is created. `failures` makes an operation fail with a given error.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array[]>();
  readonly folders = new Set<string>(['/']);
  readonly failures = new Map<FileOperation, Error>();
  /** Writers created and neither closed nor aborted. */
  openWriters = 0;

  constructor(private readonly _documentsPath = DOCUMENTS_PATH) {}

  async documentsPath(): Promise<string> {
    return this._documentsPath;
  }

  async exists(path: string): Promise<boolean> {
    this.fail('exists');
    splitPath(path);
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    this.fail('size');
    return this._chunks(path).reduce((sum, chunk) => sum + chunk.length, 0);
  }

  async create(path: string): Promise<FileWriter> {
    this.fail('create');
    const { folders } = splitPath(path);
    if (this.folders.has(path)) throw new Error(`A folder is in the way: ${path}`);
    for (let i = 1; i <= folders.length; i++) this.folders.add('/' + folders.slice(0, i).join('/'));
    const chunks: Uint8Array[] = [];
    this.files.set(path, chunks);
    this.openWriters++;
    return new MemoryWriter(this, chunks);
  }

  async append(path: string, at?: number): Promise<FileWriter> {
    this.fail('append');
    const chunks = this._chunks(path);
    if (at !== undefined) {
      const kept = this.read(path).slice(0, at);
      chunks.splice(0, chunks.length, kept);
    }
    this.openWriters++;
    return new MemoryWriter(this, chunks);
  }

  async open(path: string): Promise<Blob> {
    this.fail('open');
    return new Blob([this.read(path) as Uint8Array<ArrayBuffer>]);
  }

  async delete(path: string): Promise<void> {
    this.fail('delete');
    this._chunks(path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.fail('rename');
    const chunks = this._chunks(from);
    const { folders } = splitPath(to);
    for (let i = 1; i <= folders.length; i++) this.folders.add('/' + folders.slice(0, i).join('/'));
    this.files.delete(from);
    this.files.set(to, chunks);
  }

  /** Puts a file in place (test set-up). */
  put(path: string, content: Uint8Array = new Uint8Array()): void {
    const { folders } = splitPath(path);
    for (let i = 1; i <= folders.length; i++) this.folders.add('/' + folders.slice(0, i).join('/'));
    this.files.set(path, [content.slice()]);
  }

  /** The whole content of a file (test checks). */
  read(path: string): Uint8Array {
    const chunks = this._chunks(path);
    const content = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      content.set(chunk, offset);
      offset += chunk.length;
    }
    return content;
  }

  /** Throws the error set for the operation, if any. */
  fail(operation: FileOperation): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }

  private _chunks(path: string): Uint8Array[] {
    const chunks = this.files.get(path);
    if (!chunks) throw new Error(`No such file: ${path}`);
    return chunks;
  }
}
