// Sharing a battle as a picture: its result card, drawn from the stored record and the theme in
// effect, with the text that the same place shares today as its caption.
import { startCardWorker } from '../platform/card-worker-start';
import type { RenderCard } from './card-renderer';
import { sharePicture, type SharePicture } from '../platform/share-picture';
import type { BattleRecord } from '../services/battle-history-service';
import { errorText } from '../shared/errors';
import type { Brightness } from '../theme/app-theme';

/** Drawing and sharing the card. */
export interface CardSharing {
  render: RenderCard;
  share: SharePicture;
}

/**
 * The game's own: cards drawn in a worker of their own, shared through the device. The drawing
 * code loads with the first card, so the first screen does not wait for it; a load that fails
 * (offline before the game kept it) fails that card only, and the next card tries again.
 */
export function createCardSharing(log: (line: string) => void): CardSharing {
  let renderer: Promise<RenderCard> | null = null;
  const render: RenderCard = async (record, brightness) => {
    renderer ??= import('./card-renderer').then(
      ({ CardRenderer }) => new CardRenderer(startCardWorker, log).render,
      (error: unknown) => {
        renderer = null;
        throw error;
      },
    );
    return (await renderer)(record, brightness);
  };
  return { render, share: sharePicture };
}

/** "duelvane-battle-20250304-070509.png" from the battle's date. */
export function cardFileName(record: BattleRecord): string {
  const digits = record.battleDate.replace(/\D/g, '');
  return digits.length >= 14 ? `duelvane-battle-${digits.slice(0, 8)}-${digits.slice(8, 14)}.png` : 'duelvane-battle.png';
}

/** "Picture saved to your downloads as duelvane-battle-….png". */
function savedPictureNotice(fileName: string): string {
  return `Picture saved to your downloads as ${fileName}`;
}

/** What the screen sharing the card offers: its notices, and its button's busy state. */
export interface SharingScreen {
  showNotice(message: string): void;
  /**
   * True from the tap until the share has ended: the button shows that it works, and a second tap
   * meanwhile is ignored (the share sheet takes one share at a time).
   */
  readonly _isSharingPicture: boolean;
  setSharingPicture(busy: boolean): void;
}

/**
 * Draws the card of `record` and shares it with `caption`. A download says where the picture went
 * (the browser's downloads, under the card's file name); a closed share sheet says nothing; a failure is logged and shown, as a failed text share is.
 */
export async function shareBattleCard(
  screen: SharingScreen,
  record: BattleRecord | Promise<BattleRecord>,
  brightness: Brightness,
  caption: string,
  card: CardSharing,
  log: (line: string) => void,
): Promise<void> {
  if (screen._isSharingPicture) return;
  screen.setSharingPicture(true);
  try {
    const stored = await record;
    const png = await card.render(stored, brightness);
    const fileName = cardFileName(stored);
    const outcome = await card.share(png, fileName, caption);
    if (outcome === 'saved') screen.showNotice(savedPictureNotice(fileName));
  } catch (error) {
    log('Error sharing battle result: ' + errorText(error));
    screen.showNotice('Could not share battle: ' + errorText(error));
  } finally {
    screen.setSharingPicture(false);
  }
}
