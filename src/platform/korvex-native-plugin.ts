// The game's own Capacitor plugin on Android ("KorvexNative", Kotlin in android/app): the native
// llama.cpp core for the model, and the app's files folder for the model file. Paths are
// "/"-separated and absolute from the app's files folder ("/documents/…gguf"); the plugin refuses
// any that would leave it.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Sampling } from '../shared/sampling';

export const KORVEX_NATIVE_PLUGIN = 'KorvexNative';

/** The rejection code of a request the native engine stopped (the app going away). */
export const CANCELLED = 'cancelled';

export type NativeStatus =
  | { readonly available: true; readonly threads: number; readonly filesDir: string; readonly sink: boolean }
  /** The core library did not load (an emulator or a phone without its ABI): `reason` says why. */
  | { readonly available: false; readonly reason: string; readonly filesDir: string; readonly sink: boolean };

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

/**
 * A chat that ended with an answer, or was stopped ("cancelled": the answer so far and its
 * figures); a prompt too long and a failure are rejections.
 */
export interface NativeChatResult {
  readonly text: string;
  readonly finish: 'stop' | 'length' | 'cancelled';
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
  stat(options: { readonly path: string }): Promise<NativeStat>;
  addListener(event: 'text', listener: (event: NativeTextEvent) => void): Promise<PluginListenerHandle>;
}

/**
 * The file methods. Bytes are written through the binary file sink (native-files.ts), to a writer
 * opened here; reads give base64, which is slow and so meant for small ranges (headers, notes).
 */
export interface KorvexFilesPlugin {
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

export type KorvexNativePlugin = KorvexEnginePlugin & KorvexFilesPlugin;

export const KorvexNative = registerPlugin<KorvexNativePlugin>(KORVEX_NATIVE_PLUGIN);

/** The code of a plugin's rejection (Capacitor puts it on the error), if it has one. */
export function rejectionCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
