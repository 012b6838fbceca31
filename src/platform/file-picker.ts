// Files the player picks on the device: the system file picker behind a hidden
// <input type="file">, and reading a picked file without holding it in memory.
//
// On Android the WebView hands the input's request to the system's document picker. A ".gguf"
// has no registered MIME type, so the picker may offer every file: what comes back is outside
// input and is checked before anything is written.

/** The `accept` of the model file input. */
export const MODEL_FILE_ACCEPT = '.gguf';

/** Opens the system file picker of a (hidden) file input. */
export function openFilePicker(input: HTMLInputElement): void {
  input.click();
}

/** The file picked in the input, or null; the input is cleared so that the same file can be picked again. */
export function takePickedFile(input: HTMLInputElement): File | null {
  const file = input.files?.[0] ?? null;
  input.value = '';
  return file;
}

/** A file's bytes, chunk by chunk as its stream gives them; leaving the loop early stops the read. */
export async function* blobChunks(blob: Pick<Blob, 'stream'>): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
