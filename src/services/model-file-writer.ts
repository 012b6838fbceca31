// The one way a model file reaches its place, whether it comes from the hub or from the device:
// the bytes go into "<model>.part" beside the model, the finished part's GGUF header is checked
// (magic, version, a length that holds the tensors), and only then is it renamed to the model's
// name. A write cut short, or a file that is not a whole model, never leaves a file that the next
// start would take for the model.
import { debugLog } from '../shared/debug-log';
import type { FileSystem, FileWriter } from '../platform/files';
// A plain helper that reads a Blob in pieces, no piece of the platform to be handed in.
// eslint-disable-next-line no-restricted-syntax
import { blobChunks } from '../platform/file-picker';
import { checkGgufFile } from '../shared/gguf-header';
import { errorText } from '../shared/errors';
import { ModelFileError } from './model-file-error';

export const MODEL_FILE_NAME = 'Llama-3.2-1B-Instruct-Q4_K_L.gguf';

/** Where the model file lives in `files`: the one place its path is made. */
export async function modelFilePath(files: Pick<FileSystem, 'documentsPath'>): Promise<string> {
  return `${await files.documentsPath()}/${MODEL_FILE_NAME}`;
}
/** Suffix of the file a download or a copy is written to until it is complete. */
export const PARTIAL_SUFFIX = '.part';
/** Suffix of the marker file that tells a copied model from a downloaded one. */
export const COPIED_MARKER_SUFFIX = '.copied';

/** Bytes in a megabyte, as the game counts them in its status lines. */
export const MEGABYTE = 1048576;

/** What a copy into the model file tells of itself: the bytes so far and the speed, then the check. */
export interface CopyProgress {
  copying(bytes: number, total: number, speed: number | null): void;
  checking(): void;
}

/**
 * Copies `file` into the model's part at `modelPath` and completes it (header check, rename),
 * telling `progress` the bytes copied and the speed, then that the file is checked. `copied`
 * names the copy in the error of a file whose size changed on the way ("copied", "moved"). A
 * failure leaves no part behind and is thrown on.
 */
export async function copyIntoModelFile(
  files: FileSystem,
  modelPath: string,
  file: Pick<Blob, 'size' | 'stream'>,
  progress: CopyProgress,
  now: () => number,
  copied: string,
): Promise<void> {
  const total = file.size;
  const started = now();
  const publish = (bytes: number) => {
    const seconds = (now() - started) / 1000;
    progress.copying(bytes, total, seconds >= 1 ? bytes / seconds : null);
  };
  let part: PartialModelFile | undefined;
  try {
    publish(0);
    part = await PartialModelFile.create(files, modelPath);
    let bytes = 0;
    for await (const chunk of blobChunks(file)) {
      await part.write(chunk);
      bytes += chunk.length;
      publish(bytes);
    }
    if (bytes !== total) throw new Error(`The file changed while it was ${copied}: ${bytes} of ${total} bytes`);
    progress.checking();
    const finishing = part;
    part = undefined;
    await finishing.complete();
  } catch (error) {
    await part?.abort();
    await deleteIncompleteModelFile(files, modelPath + PARTIAL_SUFFIX);
    throw error;
  }
}

/** Bytes as megabytes with one decimal ("1.5", "700.0"). */
export function megabytes(bytes: number): string {
  // bytes / 2^20 is exact in binary, so toFixed rounds the true value to the nearest tenth.
  return (bytes / MEGABYTE).toFixed(1);
}

/** The finished file is not a model llama.cpp can open; `reason` says why. */
function notAModel(reason: string): ModelFileError {
  return new ModelFileError('not_gguf', `Not a GGUF model file: ${reason}`, { reason });
}

/** A model file being written into its ".part". */
export class PartialModelFile {
  private _writer: FileWriter | undefined;

  private constructor(
    private readonly _files: FileSystem,
    readonly modelPath: string,
    writer: FileWriter,
  ) {
    this._writer = writer;
  }

  get partialPath(): string {
    return this.modelPath + PARTIAL_SUFFIX;
  }

  /** A new, empty part (a part left there is replaced). */
  static async create(files: FileSystem, modelPath: string): Promise<PartialModelFile> {
    return new PartialModelFile(files, modelPath, await files.create(modelPath + PARTIAL_SUFFIX));
  }

  /** The part left by an earlier run, to be continued after its first `at` bytes (after its last one without). */
  static async resume(files: FileSystem, modelPath: string, at?: number): Promise<PartialModelFile> {
    return new PartialModelFile(files, modelPath, await files.append(modelPath + PARTIAL_SUFFIX, at));
  }

  /**
   * The part's first `length` bytes, piece by piece, from the stored file (which an open writable
   * stream leaves as it was). A part written in place is read back through its writer instead.
   */
  async *storedBytes(length: number): AsyncGenerator<Uint8Array> {
    yield* blobChunks((await this._files.open(this.partialPath)).slice(0, length));
  }

  /** Whether the part's bytes can be read back while it is open (written in place). */
  get canReadBack(): boolean {
    return this._writer?.readBack !== undefined;
  }

  /** Reads back bytes already in the part, from `at` on; gives how many were read. */
  readBack(into: Uint8Array, at: number): Promise<number> {
    const readBack = this._writer?.readBack;
    if (!readBack) return Promise.reject(new Error('The part cannot be read back'));
    return readBack.call(this._writer, into, at);
  }

  /** Whether a checkpoint is a cheap flush (the part written in place) rather than a reopening. */
  get flushPersists(): boolean {
    return this._writer?.flushPersists === true;
  }

  write(chunk: Uint8Array): Promise<void> {
    if (!this._writer) return Promise.reject(new Error('The model file is closed'));
    return this._writer.write(chunk);
  }

  /**
   * Makes what was written so far last, and goes on writing after it. Written in place, that is
   * a flush. A browser's writable stream
   * keeps its bytes aside until it is closed, so a page closed mid-download would otherwise leave
   * the part as it was when it was opened; closing and reopening commits them (reopening copies the
   * part once, which is why this is done now and then, not per chunk).
   */
  async checkpoint(): Promise<void> {
    if (this._writer?.flushPersists) {
      await this._writer.flush();
      return;
    }
    await this.keep();
    this._writer = await this._files.append(this.partialPath);
  }

  /** Closes the part, keeping what it holds (a download to continue later). */
  async keep(): Promise<void> {
    const writer = this._writer;
    this._writer = undefined;
    if (!writer) return;
    try {
      await writer.flush();
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  /** Gives the part up without finishing it (what it held may be lost); never fails. */
  async abort(): Promise<void> {
    const writer = this._writer;
    this._writer = undefined;
    await writer?.abort();
  }

  /**
   * Closes the part, checks its header and renames it to the model's name. A part that is not a
   * whole model is deleted and the check's error thrown.
   */
  async complete(): Promise<void> {
    await this.keep();
    const check = await checkGgufFile(await this._files.open(this.partialPath));
    if (!check.ok) {
      debugLog(`Not a GGUF model file: ${check.reason}`);
      await deleteIncompleteModelFile(this._files, this.partialPath);
      throw notAModel(check.reason);
    }
    await this._files.rename(this.partialPath, this.modelPath);
  }
}

/** Deletes a model file left incomplete (a failed download or copy), saying so; never fails. */
export async function deleteIncompleteModelFile(files: FileSystem, path: string): Promise<void> {
  try {
    if (!(await files.exists(path))) return;
    await files.delete(path);
    debugLog('Deleted incomplete model file');
  } catch (error) {
    debugLog(`Error deleting incomplete model file: ${errorText(error)}`);
  }
}

/** Deletes the model file and its copied-from-the-device marker; the marker goes first, so that a marker is never left to name the next download as copied. */
export async function deleteModelFiles(files: FileSystem, modelPath: string): Promise<void> {
  for (const path of [modelPath + COPIED_MARKER_SUFFIX, modelPath]) {
    if (await files.exists(path)) await files.delete(path);
  }
}
