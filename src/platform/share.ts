// The platform share sheet. Where there is none (a desktop browser without navigator.share),
// the text goes to the clipboard instead, and the caller tells the player so.
import { Share } from '@capacitor/share';
import { copyText } from './clipboard';

/** How a share ended: handed to the share sheet, copied instead, or dismissed by the player. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export type ShareText = (text: string) => Promise<ShareOutcome>;

/**
 * True for the ways a share sheet reports that the player closed it without sharing:
 * the browser's AbortError, and the native plugin's "Share canceled".
 */
export function isShareCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /^share cancell?ed/i.test(message));
}

/**
 * Hands `text` to the share sheet as plain text without a subject and waits until the
 * platform has taken it. Fails only when neither the share sheet nor the clipboard works.
 */
export const shareText: ShareText = async (text) => {
  const { value: canShare } = await Share.canShare();
  if (!canShare) {
    await copyText(text);
    return 'copied';
  }
  try {
    await Share.share({ text });
    return 'shared';
  } catch (error) {
    if (isShareCancellation(error)) return 'cancelled';
    throw error;
  }
};
