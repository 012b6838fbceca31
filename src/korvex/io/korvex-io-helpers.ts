// Reading native texts.
import { nativeMemory, NULL, type NativeMemory, type Pointer } from '../../platform/native/memory';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes `bytes` strictly as UTF-8, or gives undefined when they are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The text behind a pointer to a zero-terminated UTF-8 text; the empty text for a null pointer
 * or for bytes that are not valid UTF-8.
 */
export function pointerCharToString(pointer: Pointer, memory: NativeMemory = nativeMemory()): string {
  if (pointer === NULL) return '';
  return decodeUtf8Strict(memory.readCStringBytes(pointer)) ?? '';
}

/**
 * The longest prefix of the zero-terminated text at `pointer` that is valid UTF-8: a partial
 * answer cut inside a character, or holding an invalid byte, ends before it.
 */
export function pointerCharToValidPrefix(pointer: Pointer, memory: NativeMemory = nativeMemory()): string {
  if (pointer === NULL) return '';
  const bytes = memory.readCStringBytes(pointer);
  for (let count = bytes.length; count > 0; count--) {
    const text = decodeUtf8Strict(bytes.subarray(0, count));
    if (text !== undefined) return text;
  }
  return '';
}
