// The part a download writes into, across runs: the part an earlier run left, taken up again
// when it belongs to the same file; a new part with the note that tells its file later; and a part
// kept, closed whole, when a download ends without the whole file.
import { debugLog } from '../shared/debug-log';
import type { FileSystem } from '../platform/files';
import { AppError, errorText } from '../shared/errors';
import { megabytesText } from './model-file-store';
import { deleteIncompleteModelFile, PARTIAL_SUFFIX, PartialModelFile } from './model-file-writer';
import type { ExpectedFile } from './model-hub-listing';
import { deletePartNote, type PartNote, readPartNote, writePartNote } from './model-part-note';

/** Saves the note; gives it back, or null when it could not be saved (the part then lasts only this run). */
export async function saveNote(files: FileSystem, modelPath: string, note: PartNote): Promise<PartNote | null> {
  return (await writePartNote(files, modelPath, note)) ? note : null;
}

/**
 * The part an earlier run left, when it can be continued: it belongs to this file (same
 * address, and the same listed SHA-256 and size, or an ETag to ask the server with). Its bytes
 * are hashed first, so that the check still covers the whole file. Anything else there is
 * deleted.
 */
export async function resumablePart(
  files: FileSystem,
  report: { downloading(progress: { bytes: number; total: number | null; statusMessage: string }): void },
  url: string,
  modelPath: string,
  expected: ExpectedFile,
): Promise<{ note: PartNote; bytes: number } | null> {
  const partialPath = modelPath + PARTIAL_SUFFIX;
  if (!(await files.exists(partialPath))) {
    await deletePartNote(files, modelPath);
    return null;
  }
  const note = await readPartNote(files, modelPath);
  // Bytes written after the last flush may not all have lasted: the part goes on from the flushed ones.
  const stored = await files.size(partialPath);
  const bytes = note?.bytes !== undefined && note.bytes < stored ? note.bytes : stored;
  const sameFile =
    note !== null &&
    note.url === url &&
    (expected.sha256 !== null ? note.sha256 === expected.sha256 && (expected.size === null || note.size === expected.size) : note.etag !== null) &&
    bytes > 0 &&
    (note.size === null || bytes < note.size);
  if (!sameFile) {
    // Left by a run for another file, or one that cannot be continued: it would only take up room.
    await deleteIncompleteModelFile(files, partialPath);
    await deletePartNote(files, modelPath);
    return null;
  }
  const status = `Resuming download: ${megabytesText(bytes, note.size)}`;
  report.downloading({ bytes, total: note.size, statusMessage: status });
  debugLog(status);
  return { note, bytes };
}

/** A new, empty part, with its note when the file can be told again later. */
export async function newPart(
  files: FileSystem,
  url: string,
  modelPath: string,
  expected: ExpectedFile,
  total: number,
  etag: string | null,
): Promise<{ part: PartialModelFile; note: PartNote | null }> {
  const note: PartNote = { url, sha256: expected.sha256, size: expected.size ?? (total > 0 ? total : null), etag, fruitless: 0 };
  const part = await PartialModelFile.create(files, modelPath);
  if (note.sha256 === null && note.etag === null) {
    await deletePartNote(files, modelPath);
    return { part, note: null };
  }
  return { part, note: await saveNote(files, modelPath, note) };
}

/** A download failed, and its part was kept to be continued. */
export class PartKept extends AppError<'part_kept'> {
  constructor(
    readonly original: unknown,
    readonly bytes: number,
  ) {
    super('part_kept', errorText(original), { cause: original });
  }
}

/** Closes the part keeping its bytes; false when that fails (the part is then worthless). */
export async function keptSafely(part: PartialModelFile): Promise<boolean> {
  try {
    await part.keep();
    return true;
  } catch (error) {
    debugLog(`Error keeping the partial download: ${errorText(error)}`);
    return false;
  }
}
