// The Android app's side of the native file system, in memory, for tests: the plugin's file
// methods and the binary file sink, with the rules of the Kotlin code (paths from the files
// folder, no "..", a frame acknowledged once its bytes are in the file).
import type { Clock } from '../platform/clock';
import type { KorvexFilesPlugin, NativeStat } from '../platform/korvex-native-plugin';
import { heldToContract } from './native-contract';
import { FRAME_HEADER_BYTES, NativeFileSystem, type FileSinkPort } from '../platform/native-files';
import { FakeClock } from './fake-clock';

class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 'failed',
  ) {
    super(message);
  }
}

function checkedPath(path: string): string {
  const parts = path.split('/');
  if (!path.startsWith('/') || parts.slice(1).some((part) => part === '' || part === '.' || part === '..')) {
    throw new Refusal(`Refused path outside the app's files folder: ${path}`, 'bad_path');
  }
  return path;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export class FakeNativeFiles implements KorvexFilesPlugin, FileSinkPort {
  readonly files = new Map<string, Uint8Array>();
  /** Sizes of the frames the sink took, in order. */
  readonly frames: number[] = [];
  /** The next frame's write fails with this text. */
  failNextFrame: string | undefined;
  /** The next frame is never answered (as if the app had lost it). */
  dropNextFrame = false;
  /** Times of change that differ from the default, by path. */
  readonly modified = new Map<string, number>();
  private readonly _writers = new Map<number, string>();
  private readonly _listeners: ((event: { data: unknown }) => void)[] = [];
  private _lastHandle = 0;

  /**
   * A native file system over this fake, with small frames so that a small file crosses several.
   * Nothing moves `clock` unless the test does, so no frame times out by itself.
   */
  fileSystem(frameBytes = 1024, clock: Clock = new FakeClock()): NativeFileSystem {
    return new NativeFileSystem({ plugin: heldToContract('files', this), sink: this, streamFile: (path) => this.streamFile(path), clock, frameBytes });
  }

  async status() {
    return { filesDir: '/data/user/0/com.duelvane.game/files', sink: true };
  }

  async stat({ path }: { path: string }): Promise<NativeStat> {
    checkedPath(path);
    const file = this.files.get(path);
    if (file) return { exists: true, isFile: true, size: file.length, modified: this.modified.get(path) ?? 1 };
    const folder = [...this.files.keys()].some((name) => name.startsWith(`${path}/`));
    return { exists: folder, isFile: false, size: 0, modified: 0 };
  }

  async openWriter({ path, append }: { path: string; append: boolean }): Promise<{ handle: number }> {
    checkedPath(path);
    if ((await this.stat({ path })).exists && !this.files.has(path)) throw new Refusal(`A folder is in the way: ${path}`);
    if (append && !this.files.has(path)) throw new Refusal(`No such file: ${path}`, 'not_found');
    if (!append) this.files.set(path, new Uint8Array());
    const handle = ++this._lastHandle;
    this._writers.set(handle, path);
    return { handle };
  }

  async closeWriter({ handle }: { handle: number }): Promise<void> {
    if (!this._writers.delete(handle)) throw new Refusal(`No open file ${handle}`);
  }

  async abortWriter({ handle }: { handle: number }): Promise<void> {
    this._writers.delete(handle);
  }

  async read({ path, offset, length }: { path: string; offset: number; length: number }): Promise<{ data: string }> {
    const file = this._file(path);
    return { data: encodeBase64(file.subarray(offset, offset + length)) };
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    this._file(path);
    this.files.delete(path);
  }

  async renameFile({ from, to }: { from: string; to: string }): Promise<void> {
    const file = this._file(from);
    checkedPath(to);
    this.files.delete(from);
    this.files.set(to, file);
  }

  /** The file's bytes in pieces of 700 bytes, as a fetch of it would bring them. */
  async streamFile(path: string): Promise<ReadableStream<Uint8Array>> {
    const file = this._file(path).slice();
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= file.length) controller.close();
        else controller.enqueue(file.slice(offset, (offset += 700)));
      },
    });
  }

  postMessage(message: ArrayBuffer): void {
    const header = new DataView(message, 0, FRAME_HEADER_BYTES);
    const handle = header.getUint32(0, true);
    const seq = header.getUint32(4, true);
    const bytes = new Uint8Array(message, FRAME_HEADER_BYTES).slice();
    if (this.dropNextFrame) {
      this.dropNextFrame = false;
      return;
    }
    // The native side writes on a thread of its own and answers later.
    setTimeout(() => {
      const path = this._writers.get(handle);
      const error = path === undefined ? `No open file ${handle}` : this.failNextFrame;
      this.failNextFrame = undefined;
      if (error === undefined && path !== undefined) {
        const before = this.files.get(path) ?? new Uint8Array();
        const after = new Uint8Array(before.length + bytes.length);
        after.set(before);
        after.set(bytes, before.length);
        this.files.set(path, after);
        this.frames.push(bytes.length);
      }
      const data = JSON.stringify(error === undefined ? { handle, seq } : { handle, seq, error });
      for (const listener of this._listeners) listener({ data });
    }, 0);
  }

  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this._listeners.push(listener);
  }

  private _file(path: string): Uint8Array {
    checkedPath(path);
    const file = this.files.get(path);
    if (!file) throw new Refusal(`No such file: ${path}`, 'not_found');
    return file;
  }
}
