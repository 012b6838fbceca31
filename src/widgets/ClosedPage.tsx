// What a browser tab shows once the game has been closed and the browser kept the tab open: the
// game's name, a word to the player it has, and the way back in.
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { BattleHistoryService } from '../services/battle-history-service';
import { GameIcon } from './GameIcon';

/** What the closed page reads of the player's stored game. */
type StoredGame = Pick<BattleHistoryService, 'getPlayerCharacter' | 'getBattleHistory'>;

/** The closed page's word to a player with a fighter and battles, a fighter alone, battles alone, or neither. */
const CLOSED_PAGE_TEXTS = {
  veteran: 'Your fighter and your battles are kept. Open the game again whenever you want the next fight.',
  fighterOnly: 'Your fighter is kept. Open the game again whenever you want the next fight.',
  battlesOnly: 'Your battles are kept. Open the game again whenever you want the next fight.',
  newcomer: 'The game is ready for your first fighter. Open it again whenever you want to play.',
} as const;

async function closedPageText(stored: StoredGame): Promise<string> {
  const [fighter, battles] = await Promise.all([stored.getPlayerCharacter(), stored.getBattleHistory()]);
  if (fighter === null) return battles.length === 0 ? CLOSED_PAGE_TEXTS.newcomer : CLOSED_PAGE_TEXTS.battlesOnly;
  return battles.length === 0 ? CLOSED_PAGE_TEXTS.fighterOnly : CLOSED_PAGE_TEXTS.veteran;
}

export function ClosedPage({ title, stored, onReopen }: { title: string; stored: StoredGame; onReopen: () => void }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    closedPageText(stored).then(
      (read) => shown && setText(read),
      // Storage that cannot be read keeps nothing the page could promise.
      () => shown && setText(CLOSED_PAGE_TEXTS.newcomer),
    );
    return () => void (shown = false);
  }, [stored]);
  return (
    <main className="app-closed" aria-live="polite">
      <GameIcon size={72} />
      <h1>{title} is closed</h1>
      {/* The line's place is kept while the stored game is read (a moment), so nothing jumps. */}
      <p className="app-closed__text">{text}</p>
      <IonButton onClick={onReopen}>Open {title} again</IonButton>
    </main>
  );
}
