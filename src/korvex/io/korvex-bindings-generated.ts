// The native interface of libkorvex.so: the record `korvex_inference_request` and the entry
// point `korvex_inference`.
import type { DynamicLibrary } from '../../platform/native/libraries';
import type { Pointer } from '../../platform/native/memory';

/** Size of `korvex_inference_request` in bytes (little-endian, 8-byte pointers). */
export const KORVEX_INFERENCE_REQUEST_SIZE = 96;

/** Byte offsets of the fields of `korvex_inference_request`. */
export const KorvexInferenceRequestLayout = {
  /** int32: request id (low 32 bits). */
  requestId: 0,
  /** int32: second engine setting (the context size). */
  engineSetting2: 4,
  /** char*: input text. */
  input: 8,
  /** int32: maximum tokens of the answer. */
  maxTokens: 16,
  /** char*: full path of the model file. */
  modelPath: 24,
  /** char*: optional text, never set by the game. */
  optionalText: 32,
  /** int32: first engine setting. */
  engineSetting1: 40,
  /** int32: third engine setting. */
  engineSetting3: 44,
  /** float: temperature. */
  temperature: 48,
  /** float: top-p. */
  topP: 52,
  /** float: frequency penalty. */
  frequencyPenalty: 56,
  /** float: presence penalty. */
  presencePenalty: 60,
  /** char*: optional text, never set by the game. */
  optionalText2: 64,
  /** 8 bytes, never set. */
  reserved: 72,
  /** void (*)(const char* line): log endpoint of the request. */
  logEndpoint: 80,
  /** char*: the chat request as JSON. */
  requestJson: 88,
} as const;

/**
 * `void korvex_inference(korvex_inference_request request, void (*response)(const char* text,
 * const char* second, uint8_t done))`: the record travels by value (a copy of its 96 bytes);
 * its text pointers point into the native memory.
 */
export type KorvexInferenceFunction = (request: Uint8Array, responseEndpoint: Pointer) => void;

/** Looks up the native functions of the library on first use and keeps them. */
export class KorvexBindings {
  private _korvexInference: KorvexInferenceFunction | undefined;

  constructor(private readonly _library: DynamicLibrary) {}

  get korvex_inference(): KorvexInferenceFunction {
    this._korvexInference ??= this._library.lookup<KorvexInferenceFunction>('korvex_inference');
    return this._korvexInference;
  }
}
