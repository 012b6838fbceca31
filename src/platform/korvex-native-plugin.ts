// The game's own Capacitor plugins on Android (Kotlin in android/app): "KorvexNative", the native
// llama.cpp core for the model, and "KorvexFiles", the app's files folder for the model file.
// Paths are "/"-separated and absolute from the app's files folder ("/documents/…gguf"); the
// plugins refuse any that would leave it. Their method names, fields, event and rejection codes
// are those of android/korvex-contract.json, which the tests of both sides read.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Sampling } from '../shared/sampling';

export const KORVEX_NATIVE_PLUGIN = 'KorvexNative';
export const KORVEX_FILES_PLUGIN = 'KorvexFiles';

/** The rejection code of a request the native engine stopped (the app going away). */
export const CANCELLED = 'cancelled';

export type NativeStatus =
  | { readonly available: true; readonly threads: number }
  /** The core library did not load (an emulator or a phone without its ABI): `reason` says why. */
  | { readonly available: false; readonly reason: string };

export interface NativeFilesStatus {
  /** The app's files folder, absolute. */
  readonly filesDir: string;
  /** The file sink is in the page. */
  readonly sink: boolean;
}

export interface NativeLoadOptions {
  readonly path: string;
  readonly contextSize: number;
  readonly batch: number;
}

export interface NativeLoadResult {
  readonly threads: number;
  /** What the core says of the loaded model (architecture, sizes …), for the log. */
  readonly facts: Readonly<Record<string, unknown>>;
}

export interface NativeChatOptions {
  readonly requestId: number;
  readonly messages: readonly { readonly role: string; readonly content: string }[];
  readonly sampling: Sampling;
}

/** A prompt-only request: the prompt the messages make is read into the model's cache, no answer. */
export interface NativeReadOptions {
  readonly requestId: number;
  readonly messages: readonly { readonly role: string; readonly content: string }[];
}

export interface NativeTimings {
  /** The whole prompt, cached tokens included. */
  readonly promptTokens: number;
  /** The prompt's tokens found in the cache (not read again). */
  readonly cachedTokens: number;
  readonly promptMs: number;
  readonly predictedTokens: number;
  readonly predictedMs: number;
}

/** A chat that ended with an answer; a cancel, a prompt too long and a failure are rejections. */
export interface NativeChatResult {
  readonly text: string;
  readonly finish: 'stop' | 'length';
  readonly timings: NativeTimings;
}

/** One new piece of a running chat's answer (not the answer so far). */
export interface NativeTextEvent {
  readonly requestId: number;
  readonly text: string;
}

export interface NativeStat {
  readonly exists: boolean;
  readonly isFile: boolean;
  readonly size: number;
  /** When the file last changed, in ms since 1970 (0 when there is none). */
  readonly modified: number;
}

/** The engine methods: long work runs on the plugin's own thread, a stop on any. */
export interface KorvexEnginePlugin {
  status(): Promise<NativeStatus>;
  load(options: NativeLoadOptions): Promise<NativeLoadResult>;
  chat(options: NativeChatOptions): Promise<NativeChatResult>;
  /** Reads a prompt (`read` is the file method); a cancel, a prompt too long and a failure are rejections, as for a chat. */
  readPrompt(options: NativeReadOptions): Promise<{ readonly timings: NativeTimings }>;
  stop(options: { readonly requestId: number }): Promise<void>;
  unload(): Promise<void>;
  addListener(event: 'text', listener: (event: NativeTextEvent) => void): Promise<PluginListenerHandle>;
}

/**
 * The file methods. Bytes are written through the binary file sink (native-files.ts), to a writer
 * opened here; reads give base64, which is slow and so meant for small ranges (headers, notes).
 */
export interface KorvexFilesPlugin {
  status(): Promise<NativeFilesStatus>;
  stat(options: { readonly path: string }): Promise<NativeStat>;
  /** Opens a writer: `append` keeps the file's bytes (and fails without a file), otherwise it is emptied or created. */
  openWriter(options: { readonly path: string; readonly append: boolean }): Promise<{ readonly handle: number }>;
  /** Writes what the sink took for the writer to the disk and closes it. */
  closeWriter(options: { readonly handle: number }): Promise<void>;
  /** Closes the writer without a promise about its bytes; never fails for a writer already gone. */
  abortWriter(options: { readonly handle: number }): Promise<void>;
  read(options: { readonly path: string; readonly offset: number; readonly length: number }): Promise<{ readonly data: string }>;
  deleteFile(options: { readonly path: string }): Promise<void>;
  /** Moves a file, replacing one at `to` and creating its folders. */
  renameFile(options: { readonly from: string; readonly to: string }): Promise<void>;
}

export const KorvexNative = registerPlugin<KorvexEnginePlugin>(KORVEX_NATIVE_PLUGIN);
export const KorvexFiles = registerPlugin<KorvexFilesPlugin>(KORVEX_FILES_PLUGIN);

/** The code of a plugin's rejection (Capacitor puts it on the error), if it has one. */
export function rejectionCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
