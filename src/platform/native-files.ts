// The app's own files folder on Android, where the native engine can read the model.
//
// Paths have the form of files.ts ("/documents/…gguf") and are taken from the files folder. Bytes
// go to the disk through a binary file sink: an object the app puts into the page (a WebView
// message listener) that takes ArrayBuffers. The writer gathers what it is given into frames of
// 1–4 MB and sends one at a time: the native side writes the frame on a thread of its own and
// acknowledges it, so memory stays bounded and a failed write fails the write that sent it.
// Base64 through the plugin would manage a few MB/s; it is used only to read small ranges.
//
// A frame is [writer handle: u32 LE][frame number: u32 LE][bytes]; an acknowledgement is the
// JSON text {"handle":…,"seq":…} with "error" when the write failed. The native side answers every
// frame; one left unanswered for FRAME_ANSWER_MS fails its write (and so the writer) all the same.
import { Capacitor } from '@capacitor/core';
import type { Clock } from './clock';
import { splitPath, type FileSystem, type FileWriter } from './files';
import { KorvexFiles, type KorvexFilesPlugin } from './korvex-native-plugin';

/** Name under which the app puts the sink into the page. */
export const FILE_SINK_NAME = 'korvexFileSink';
export const FRAME_HEADER_BYTES = 8;
/** Bytes per frame unless told otherwise: within the 1–4 MB the sink is made for. */
const DEFAULT_FRAME_BYTES = 2 * 1024 * 1024;
/** How long a frame may wait for its acknowledgement: far beyond a few MB written to flash storage. */
export const FRAME_ANSWER_MS = 60_000;
/** Bytes per base64 read through the plugin. */
const READ_BYTES = 1024 * 1024;

/** The object the app puts into the page (what `WebViewCompat.addWebMessageListener` injects). */
export interface FileSinkPort {
  postMessage(message: ArrayBuffer): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export interface NativeFilesDeps {
  readonly plugin: KorvexFilesPlugin;
  readonly sink: FileSinkPort;
  /** The file's bytes from its start, read sequentially (fast: not through base64). */
  readonly streamFile: (path: string) => Promise<ReadableStream<Uint8Array>>;
  /** Times the wait for each frame's acknowledgement. */
  readonly clock: Clock;
  readonly frameBytes?: number;
  readonly documentsPath?: string;
}

interface Acknowledgement {
  readonly handle: number;
  readonly seq: number;
  readonly error?: string;
}

function isAcknowledgement(value: unknown): value is Acknowledgement {
  if (typeof value !== 'object' || value === null) return false;
  const ack = value as Record<string, unknown>;
  return typeof ack.handle === 'number' && typeof ack.seq === 'number' && (ack.error === undefined || typeof ack.error === 'string');
}

/** Sends frames and settles each when its acknowledgement comes back. */
class FileSinkChannel {
  private readonly _waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();

  constructor(
    private readonly _port: FileSinkPort,
    private readonly _clock: Clock,
  ) {
    _port.addEventListener('message', (event) => this._answer(event.data));
  }

  send(handle: number, seq: number, frame: ArrayBuffer): Promise<void> {
    const key = `${handle}:${seq}`;
    return new Promise((resolve, reject) => {
      const cancelTimer = this._clock.delay(FRAME_ANSWER_MS, () => {
        if (!this._waiting.has(key)) return;
        this._waiting.delete(key);
        reject(new Error(`The app did not confirm a part of the file within ${FRAME_ANSWER_MS / 1000} s, so the file was left unfinished`));
      });
      const settle = (outcome: () => void) => {
        cancelTimer();
        outcome();
      };
      this._waiting.set(key, { resolve: () => settle(resolve), reject: (error) => settle(() => reject(error)) });
      try {
        this._port.postMessage(frame);
      } catch (error) {
        this._waiting.delete(key);
        cancelTimer();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _answer(data: unknown): void {
    let ack: unknown;
    try {
      ack = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      return;
    }
    if (!isAcknowledgement(ack)) return;
    const key = `${ack.handle}:${ack.seq}`;
    const waiting = this._waiting.get(key);
    if (waiting === undefined) return;
    this._waiting.delete(key);
    if (ack.error === undefined) waiting.resolve();
    else waiting.reject(new Error(ack.error));
  }
}

class NativeFileWriter implements FileWriter {
  private _frame: Uint8Array;
  private _filled = 0;
  private _seq = 0;
  private _open = true;
  private _broken: Error | undefined;
  /** Writes run one after the other even when a caller does not wait for the last one. */
  private _last: Promise<void> = Promise.resolve();

  constructor(
    private readonly _plugin: KorvexFilesPlugin,
    private readonly _channel: FileSinkChannel,
    private readonly _handle: number,
    private readonly _frameBytes: number,
  ) {
    this._frame = this._newFrame();
  }

  write(chunk: Uint8Array): Promise<void> {
    return this._then(async () => {
      let offset = 0;
      while (offset < chunk.length) {
        const room = this._frameBytes - this._filled;
        const piece = chunk.subarray(offset, offset + room);
        this._frame.set(piece, FRAME_HEADER_BYTES + this._filled);
        this._filled += piece.length;
        offset += piece.length;
        if (this._filled === this._frameBytes) await this._sendFrame();
      }
    });
  }

  flush(): Promise<void> {
    return this._then(() => this._sendFrame());
  }

  close(): Promise<void> {
    return this._then(async () => {
      await this._sendFrame();
      this._open = false;
      await this._plugin.closeWriter({ handle: this._handle });
    });
  }

  async abort(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._last.catch(() => undefined);
    await this._plugin.abortWriter({ handle: this._handle }).catch(() => undefined);
  }

  private _then(step: () => Promise<void>): Promise<void> {
    const next = this._last.then(async () => {
      if (!this._open) throw new Error('The file is closed');
      // After a frame that did not reach the file, more bytes would leave a hole in it.
      if (this._broken !== undefined) throw this._broken;
      try {
        await step();
      } catch (error) {
        this._broken = error instanceof Error ? error : new Error(String(error));
        throw error;
      }
    });
    this._last = next.catch(() => undefined);
    return next;
  }

  private _newFrame(): Uint8Array {
    return new Uint8Array(FRAME_HEADER_BYTES + this._frameBytes);
  }

  private async _sendFrame(): Promise<void> {
    if (this._filled === 0) return;
    const seq = this._seq++;
    const frame = this._frame.buffer.slice(0, FRAME_HEADER_BYTES + this._filled) as ArrayBuffer;
    const header = new DataView(frame, 0, FRAME_HEADER_BYTES);
    header.setUint32(0, this._handle, true);
    header.setUint32(4, seq, true);
    this._filled = 0;
    await this._channel.send(this._handle, seq, frame);
  }
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Where a Blob slice starts or ends, by the Blob rules (negative counts from the end, clamped). */
function clampOffset(value: number | undefined, fallback: number, size: number): number {
  if (value === undefined) return fallback;
  const offset = value < 0 ? size + value : value;
  return Math.min(Math.max(offset, 0), size);
}

/** A range of a file in the files folder, read only when asked (the model is far too big to hold). */
class NativeFileBlob implements Blob {
  readonly type = '';

  constructor(
    private readonly _plugin: KorvexFilesPlugin,
    private readonly _streamFile: NativeFilesDeps['streamFile'],
    private readonly _path: string,
    private readonly _start: number,
    private readonly _end: number,
  ) {}

  get size(): number {
    return this._end - this._start;
  }

  slice(start?: number, end?: number): Blob {
    const from = clampOffset(start, 0, this.size);
    const to = Math.max(from, clampOffset(end, this.size, this.size));
    return new NativeFileBlob(this._plugin, this._streamFile, this._path, this._start + from, this._start + to);
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = new Uint8Array(this.size);
    let done = 0;
    while (done < bytes.length) {
      const length = Math.min(READ_BYTES, bytes.length - done);
      const { data } = await this._plugin.read({ path: this._path, offset: this._start + done, length });
      const piece = decodeBase64(data);
      if (piece.length === 0) throw new Error(`The file ended early: ${this._path}`);
      bytes.set(piece.subarray(0, length), done);
      done += Math.min(piece.length, length);
    }
    return bytes;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.bytes()).buffer;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const { _start: start, _end: end, _path: path } = this;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let position = 0;
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      pull: async (controller) => {
        reader ??= (await this._streamFile(path)).getReader();
        for (;;) {
          if (position >= end) {
            controller.close();
            await reader.cancel().catch(() => undefined);
            return;
          }
          const next = await reader.read();
          if (next.done) {
            controller.error(new Error(`The file ended early: ${path}`));
            return;
          }
          const chunkStart = position;
          position += next.value.length;
          const from = Math.max(start - chunkStart, 0);
          const to = Math.min(end - chunkStart, next.value.length);
          if (to > from) {
            controller.enqueue(next.value.slice(from, to) as Uint8Array<ArrayBuffer>);
            return;
          }
        }
      },
      cancel: async () => {
        await reader?.cancel().catch(() => undefined);
      },
    });
  }
}

/** The documents folder inside the app's files folder, written through the file sink. */
export class NativeFileSystem implements FileSystem {
  private readonly _plugin: KorvexFilesPlugin;
  private readonly _channel: FileSinkChannel;
  private readonly _streamFile: NativeFilesDeps['streamFile'];
  private readonly _frameBytes: number;
  private readonly _documentsPath: string;

  constructor(deps: NativeFilesDeps) {
    this._plugin = deps.plugin;
    this._channel = new FileSinkChannel(deps.sink, deps.clock);
    this._streamFile = deps.streamFile;
    this._frameBytes = deps.frameBytes ?? DEFAULT_FRAME_BYTES;
    this._documentsPath = deps.documentsPath ?? '/documents';
    splitPath(this._documentsPath);
  }

  async documentsPath(): Promise<string> {
    return this._documentsPath;
  }

  async exists(path: string): Promise<boolean> {
    splitPath(path);
    const stat = await this._plugin.stat({ path });
    return stat.exists && stat.isFile;
  }

  async size(path: string): Promise<number> {
    return (await this._file(path)).size;
  }

  create(path: string): Promise<FileWriter> {
    return this._writer(path, false);
  }

  append(path: string): Promise<FileWriter> {
    return this._writer(path, true);
  }

  async open(path: string): Promise<Blob> {
    const { size } = await this._file(path);
    return new NativeFileBlob(this._plugin, this._streamFile, path, 0, size);
  }

  async delete(path: string): Promise<void> {
    splitPath(path);
    await this._plugin.deleteFile({ path });
  }

  async rename(from: string, to: string): Promise<void> {
    splitPath(from);
    splitPath(to);
    await this._plugin.renameFile({ from, to });
  }

  private async _file(path: string): Promise<{ size: number }> {
    splitPath(path);
    const stat = await this._plugin.stat({ path });
    if (!stat.exists || !stat.isFile) throw new Error(`No such file: ${path}`);
    return stat;
  }

  private async _writer(path: string, append: boolean): Promise<FileWriter> {
    splitPath(path);
    const { handle } = await this._plugin.openWriter({ path, append });
    return new NativeFileWriter(this._plugin, this._channel, handle, this._frameBytes);
  }
}

/** The file sink the app put into the page, if it did. */
export function fileSinkInPage(): FileSinkPort | undefined {
  const sink = (globalThis as Record<string, unknown>)[FILE_SINK_NAME];
  return typeof sink === 'object' && sink !== null && 'postMessage' in sink ? (sink as FileSinkPort) : undefined;
}

/**
 * The app's files folder (`filesDir`, the absolute folder the plugin names) as the game's file
 * system. Whole files are read through the app's local web server, which streams them from their
 * first byte (it does not serve ranges), so the sequential reads of a hash go that way.
 */
export function openNativeFileSystem(filesDir: string, sink: FileSinkPort, clock: Clock): NativeFileSystem {
  return new NativeFileSystem({
    plugin: KorvexFiles,
    sink,
    clock,
    streamFile: async (path) => {
      splitPath(path);
      // Past the WebView's HTTP cache: a model file read through it would be kept a second time.
      const response = await fetch(Capacitor.convertFileSrc(`file://${filesDir}${path}`), { cache: 'no-store' });
      if (!response.ok || response.body === null) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
      return response.body;
    },
  });
}
