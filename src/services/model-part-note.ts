// The note kept beside a model file's ".part": which file the part belongs to (its address, the
// listed SHA-256 and size, the server's ETag) and how many attempts in a row to continue it have
// gained nothing. A part whose note is missing or names another file is never continued.
import { debugLog } from '../shared/debug-log';
import type { FileSystem } from '../platform/files';
import { errorText } from '../shared/errors';

/** Suffix of the note that says which file a kept ".part" belongs to. */
export const PART_NOTE_SUFFIX = '.part.json';

export interface PartNote {
  readonly url: string;
  readonly sha256: string | null;
  readonly size: number | null;
  readonly etag: string | null;
  /** Attempts in a row to continue the part that brought no byte, over Retry and restarts. */
  readonly fruitless: number;
  /** The bytes of the part known to last (its last flush); bytes after them may be torn. */
  readonly bytes?: number;
}

function partNotePath(modelPath: string): string {
  return modelPath + PART_NOTE_SUFFIX;
}

/** The note as stored; null when there is none or it cannot be read. */
function parsePartNote(text: string): PartNote | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { url, sha256, size, etag, fruitless, bytes } = value as Record<string, unknown>;
    if (typeof url !== 'string') return null;
    const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
    return {
      url,
      sha256: textOrNull(sha256),
      size: Number.isSafeInteger(size) && (size as number) > 0 ? (size as number) : null,
      etag: textOrNull(etag),
      fruitless: Number.isSafeInteger(fruitless) && (fruitless as number) > 0 ? (fruitless as number) : 0,
      ...(Number.isSafeInteger(bytes) && (bytes as number) >= 0 ? { bytes: bytes as number } : {}),
    };
  } catch {
    return null;
  }
}

export async function readPartNote(files: FileSystem, modelPath: string): Promise<PartNote | null> {
  try {
    const path = partNotePath(modelPath);
    if (!(await files.exists(path))) return null;
    return parsePartNote(await (await files.open(path)).text());
  } catch {
    return null;
  }
}

/** Writes the note; false (logged) when that fails: the part can then be continued only in this run. */
export async function writePartNote(files: FileSystem, modelPath: string, note: PartNote): Promise<boolean> {
  try {
    const writer = await files.create(partNotePath(modelPath));
    await writer.write(new TextEncoder().encode(JSON.stringify(note)));
    await writer.close();
    return true;
  } catch (error) {
    debugLog(`Error saving the download's note: ${errorText(error)}`);
    return false;
  }
}

/** Deletes the note when there is one; never fails. */
export async function deletePartNote(files: FileSystem, modelPath: string): Promise<void> {
  const path = partNotePath(modelPath);
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch (error) {
    debugLog(`Error deleting the download's note: ${errorText(error)}`);
  }
}

/** ETags compared as opaque values; a weak one ("W/…") names the same version as its strong form. */
export function sameEtag(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return true; // only an ETag on both sides can tell two versions apart
  const strip = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  return strip(a) === strip(b);
}
