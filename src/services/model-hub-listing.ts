// The hub's listing of the model repository's files: the model file's SHA-256 (its LFS object
// id) and size, which the download is checked against. Without a listing the download goes on.
import type { HttpClient, HttpResponse } from '../platform/http';
import { MODEL_FILE_NAME } from './model-file-writer';

/** What the download is checked against; null where nothing is known. */
export interface ExpectedFile {
  sha256: string | null;
  size: number | null;
}

/** How long the hub's file listing may take before the download goes on without it. */
export const LISTING_TIMEOUT_MS = 10_000;

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The model file's LFS hash and size from the hub's listing; null when it cannot be had. */
export async function fetchListedFile(http: HttpClient, listingUrl: string, timeoutMs: number = LISTING_TIMEOUT_MS): Promise<ExpectedFile | null> {
  let response: HttpResponse | undefined;
  try {
    response = await http.get(listingUrl, { timeoutMs });
    if (response.status !== 200) return null;
    const parts: Uint8Array[] = [];
    for await (const chunk of response.body) parts.push(chunk);
    const entries: unknown = JSON.parse(new TextDecoder().decode(concatBytes(parts)));
    if (!Array.isArray(entries)) return null;
    const entry = entries.find(
      (item: unknown) =>
        typeof item === 'object' && item !== null && 'type' in item && item.type === 'file' && 'path' in item && item.path === MODEL_FILE_NAME,
    ) as { lfs?: { oid?: unknown; size?: unknown } } | undefined;
    const oid = entry?.lfs?.oid;
    const size = entry?.lfs?.size;
    // Only an LFS entry carries the SHA-256; a plain entry's oid is a git object id.
    if (typeof oid !== 'string' || !/^[0-9a-f]{64}$/i.test(oid)) return null;
    return { sha256: oid.toLowerCase(), size: Number.isSafeInteger(size) && (size as number) >= 0 ? (size as number) : null };
  } catch {
    return null; // the listing only adds a check: without it the download goes ahead
  } finally {
    await response?.cancel();
  }
}
