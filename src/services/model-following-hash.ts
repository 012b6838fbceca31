// The hash of a continued download: it reads the kept part's stored bytes back from the file
// while the download fetches and writes the rest after them, so that the check still covers the
// whole file without the download waiting for the stored bytes to be hashed first.
import type { StreamSha256 } from '../platform/sha256';
import { MEGABYTE, type PartialModelFile } from './model-file-writer';

/** Bytes read back from a part at a time while its stored bytes are hashed. */
const READ_BACK_BYTES = 4 * MEGABYTE;

/**
 * A hash that can catch up with a part: it reads the part's stored bytes back from the file
 * while the download writes on after them, and the chunks that come meanwhile are read back too
 * (they are in the file by then: a part written in place takes a chunk as `write` is called).
 * Once it has caught up, chunks are hashed as they come. So a continued download does not wait
 * for its stored bytes to be hashed before it fetches the rest.
 */
export class FollowingHash implements StreamSha256 {
  private _part: PartialModelFile | null = null;
  private _hashed = 0;
  private _written = 0;
  private _following: Promise<void> | null = null;
  private _generation = 0;
  private _error: unknown = null;

  constructor(private readonly _inner: StreamSha256) {}

  /** Hashes the part's first `length` bytes, read back from it, and then what is written after them. */
  follow(part: PartialModelFile, length: number): void {
    this._part = part;
    this._hashed = 0;
    this._written = length;
    const generation = this._generation;
    this._following = this._catchUp(generation).catch((error: unknown) => {
      if (generation === this._generation) this._error = error;
    });
  }

  async update(bytes: Uint8Array): Promise<void> {
    if (this._error) throw this._error;
    if (this._following) {
      this._written += bytes.length; // read back once the hash gets there
      return;
    }
    await this._inner.update(bytes);
  }

  reset(): void {
    this._generation++;
    this._following = null;
    this._error = null;
    this._inner.reset();
  }

  async digest(): Promise<string> {
    await this._following;
    if (this._error) throw this._error;
    return this._inner.digest();
  }

  private async _catchUp(generation: number): Promise<void> {
    const part = this._part as PartialModelFile;
    while (generation === this._generation && this._hashed < this._written) {
      const piece = new Uint8Array(Math.min(READ_BACK_BYTES, this._written - this._hashed));
      const read = await part.readBack(piece, this._hashed);
      if (generation !== this._generation) return;
      if (read <= 0) throw new Error(`The part ends at byte ${this._hashed}, not ${this._written}`);
      this._hashed += read;
      await this._inner.update(piece.subarray(0, read));
    }
    // Caught up: from the next chunk on, chunks are hashed as they come.
    if (generation === this._generation) this._following = null;
  }
}

