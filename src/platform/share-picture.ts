// Sharing a picture (the battle's result card). On Android the PNG is written to the app's cache
// folder and handed to the share sheet as a file; in a browser it goes to the Web Share API where
// that takes files, and is saved as a download where it does not.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isShareCancellation } from './share';

/** How a picture share ended: handed to the share sheet, saved as a download, or dismissed by the player. */
export type PictureShareOutcome = 'shared' | 'saved' | 'cancelled';

/** Shares `png` under `fileName` with `text` as its caption. */
export type SharePicture = (png: Blob, fileName: string, text: string) => Promise<PictureShareOutcome>;

/** The platform pieces a picture share uses; tests pass fakes. */
export interface PicturePlatform {
  isNative(): boolean;
  filesystem: Pick<typeof Filesystem, 'writeFile'>;
  share: Pick<typeof Share, 'share'>;
  /** The browser's Web Share API, where there is one. */
  webShare?: Pick<Navigator, 'share' | 'canShare'>;
  download(png: Blob, fileName: string): void;
}

/** The cache folder holds one card at a time: each share writes over the last. */
const CACHE_FILE = 'shared-battle-card.png';

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In pieces: one call with every byte as an argument would overflow the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** Saves `blob` as a download named `fileName`. */
function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it has started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const devicePicturePlatform: PicturePlatform = {
  isNative: () => Capacitor.isNativePlatform(),
  filesystem: Filesystem,
  share: Share,
  webShare: typeof navigator === 'undefined' ? undefined : navigator,
  download: downloadFile,
};

export function createSharePicture(platform: PicturePlatform = devicePicturePlatform): SharePicture {
  return async (png, fileName, text) => {
    try {
      if (platform.isNative()) {
        const { uri } = await platform.filesystem.writeFile({
          path: CACHE_FILE,
          data: await base64Of(png),
          directory: Directory.Cache,
        });
        await platform.share.share({ files: [uri], text });
        return 'shared';
      }
      const file = new File([png], fileName, { type: 'image/png' });
      const web = platform.webShare;
      if (web?.share && web.canShare?.({ files: [file] })) {
        await web.share({ files: [file], text });
        return 'shared';
      }
    } catch (error) {
      if (isShareCancellation(error)) return 'cancelled';
      throw error;
    }
    platform.download(png, fileName);
    return 'saved';
  };
}

export const sharePicture: SharePicture = createSharePicture();
