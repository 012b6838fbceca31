// The system clipboard: the Capacitor plugin, or the browser's clipboard where the plugin cannot write.
import { Clipboard } from '@capacitor/clipboard';

/** Puts `text` on the clipboard as plain text; fails when no clipboard takes it. */
export async function copyText(text: string): Promise<void> {
  try {
    await Clipboard.write({ string: text });
  } catch (error) {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) throw error;
    await navigator.clipboard.writeText(text);
  }
}
