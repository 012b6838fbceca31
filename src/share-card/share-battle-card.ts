// Sharing a battle as a picture: its result card, drawn from the stored record and the theme in
// effect, with the text that the same place shares today as its caption.
import { renderCard, type RenderCard } from '../platform/card-renderer';
import { sharePicture, type SharePicture } from '../platform/share-picture';
import type { BattleRecord } from '../services/battle-history-service';
import { errorText } from '../shared/errors';
import type { Brightness } from '../theme/app-theme';

/** Drawing and sharing the card; the game's own by default, fakes in tests. */
export interface CardSharing {
  render: RenderCard;
  share: SharePicture;
}

export const deviceCardSharing: CardSharing = { render: renderCard, share: sharePicture };

/** "duelvane-battle-20250304-070509.png" from the battle's date. */
export function cardFileName(record: BattleRecord): string {
  const digits = record.battleDate.replace(/\D/g, '');
  return digits.length >= 14 ? `duelvane-battle-${digits.slice(0, 8)}-${digits.slice(8, 14)}.png` : 'duelvane-battle.png';
}

/** What the screen sharing the card offers: its notices, and its button's busy state. */
export interface SharingScreen {
  showNotice(message: string): void;
  /** True from the tap until the share has ended: the button shows that it works and takes no tap. */
  setSharingPicture(busy: boolean): void;
}

/** Screens with a picture share under way: a second tap meanwhile is ignored (the share sheet takes one share at a time). */
const sharing = new WeakSet<SharingScreen>();

/**
 * Draws the card of `record` and shares it with `caption`. A download says "Picture saved"; a
 * closed share sheet says nothing; a failure is logged and shown, as a failed text share is.
 */
export async function shareBattleCard(
  screen: SharingScreen,
  record: BattleRecord | Promise<BattleRecord>,
  brightness: Brightness,
  caption: string,
  card: CardSharing,
  log: (line: string) => void,
): Promise<void> {
  if (sharing.has(screen)) return;
  sharing.add(screen);
  screen.setSharingPicture(true);
  try {
    const stored = await record;
    const png = await card.render(stored, brightness);
    const outcome = await card.share(png, cardFileName(stored), caption);
    if (outcome === 'saved') screen.showNotice('Picture saved');
  } catch (error) {
    log('Error sharing battle result: ' + errorText(error));
    screen.showNotice('Could not share battle: ' + errorText(error));
  } finally {
    sharing.delete(screen);
    screen.setSharingPicture(false);
  }
}
