/*
 * Keeps each file as a list of byte chunks under its path, and hands out writers that push onto
 * that same list, so written bytes can be read before the writer is closed. Writers and file
 * system share the failure table and the count of open writers. A configured error is thrown
 * before the operation changes anything, so a failed call leaves the files as they were.
 */
import { DOCUMENTS_PATH, splitPath, type FileSystem, type FileWriter } from '../platform/files';

/** The operations that `failures` can make fail. */
export type FileOperation = 'exists' | 'size' | 'create' | 'append' | 'open' | 'write' | 'close' | 'delete' | 'rename';

class MemoryWriter implements FileWriter {
  private _open = true;

  constructor(
    private readonly _fs: MemoryFileSystem,
    private readonly _chunks: Uint8Array[],
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._check();
    this._fs.fail('write');
    // The copy lets the caller reuse its buffer after the write.
    this._chunks.push(chunk.slice());
  }

  async flush(): Promise<void> {
    this._check();
  }

  async close(): Promise<void> {
    this._check();
    // A close that fails here leaves the writer open and counted, so it can still be aborted.
    this._fs.fail('close');
    this._open = false;
    this._fs.openWriters--;
  }

  async abort(): Promise<void> {
    // Aborting after a close or an earlier abort does nothing, so the count drops once per writer.
    // The chunks already written stay in the file.
    if (!this._open) return;
    this._open = false;
    this._fs.openWriters--;
  }

  private _check(): void {
    if (!this._open) throw new Error('The file is closed');
  }
}

/**
 * A file system in memory with the behaviour of the device's. A file is visible (possibly empty)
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
    // A folder gives false, since only files are looked up.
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
    // Adds each parent from the top down: folders a and b give /a, then /a/b.
    for (let i = 1; i <= folders.length; i++) this.folders.add('/' + folders.slice(0, i).join('/'));
    const chunks: Uint8Array[] = [];
    // An existing file gets a new list, so a writer still open on the old one no longer reaches
    // this path.
    this.files.set(path, chunks);
    this.openWriters++;
    return new MemoryWriter(this, chunks);
  }

  async append(path: string, at?: number): Promise<FileWriter> {
    this.fail('append');
    const chunks = this._chunks(path);
    if (at !== undefined) {
      const kept = this.read(path).slice(0, at);
      // Cuts the list in place, because the map and open writers hold this very array. Two chunks
      // of 4 bytes with `at` 6 become one chunk of 6.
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
    // Called only for its error when the file does not exist.
    this._chunks(path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.fail('rename');
    const chunks = this._chunks(from);
    const { folders } = splitPath(to);
    for (let i = 1; i <= folders.length; i++) this.folders.add('/' + folders.slice(0, i).join('/'));
    this.files.delete(from);
    // Replaces a file already at `to`; a writer open on the moved file keeps writing to it there.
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
    // The error stays set, so later calls fail too until the test removes it.
    if (error) throw error;
  }

  private _chunks(path: string): Uint8Array[] {
    const chunks = this.files.get(path);
    if (!chunks) throw new Error(`No such file: ${path}`);
    return chunks;
  }
}
