// The battle's shares: its result as plain text (copied where there is no share sheet), and its
// result card as a picture with that text as the caption. A failure is logged and shown as a
// notice; nothing here fails towards the screen.
import type { ShareText } from '../../platform/share';
import type { BattleRecord } from '../../services/battle-history-service';
import { shareBattleCard, type CardSharing, type SharingScreen } from '../../share-card/share-battle-card';
import { errorText, playerText } from '../../shared/errors';
import type { Brightness } from '../../theme/app-theme';

export interface BattleSharesDeps {
  readonly share: ShareText;
  readonly cardSharing: CardSharing;
  readonly log: (line: string) => void;
}

export class BattleShares {
  constructor(private readonly _deps: BattleSharesDeps) {}

  /** Shares `text`; where it was copied instead, the screen says so. */
  async shareText(screen: Pick<SharingScreen, 'showNotice'>, text: string): Promise<void> {
    try {
      const outcome = await this._deps.share(text);
      if (outcome === 'copied') screen.showNotice('Battle copied to clipboard');
    } catch (error) {
      this._deps.log('Error sharing battle result: ' + errorText(error));
      screen.showNotice('Could not share battle: ' + playerText(error));
    }
  }

  /** Shares the card of `record` in `brightness`, with `caption`. */
  sharePicture(screen: SharingScreen, record: Promise<BattleRecord>, brightness: Brightness, caption: string): Promise<void> {
    return shareBattleCard(screen, record, brightness, caption, this._deps.cardSharing, this._deps.log);
  }
}
