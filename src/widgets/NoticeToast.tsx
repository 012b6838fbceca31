import { IonToast } from '@ionic/react';
import type { Notice } from './screen-state';

/**
 * A screen's notice at the foot of the screen, for four seconds. The toast stays mounted and only
 * opens and closes: Ionic moves an open toast's element elsewhere in the page, so unmounting it
 * would make React remove a node that is no longer where it put it.
 */
export function NoticeToast({ notice, onDismiss }: { notice: Notice | null; onDismiss: (id: number) => void }) {
  return (
    <IonToast
      isOpen={notice !== null}
      message={notice?.message}
      duration={4000}
      position="bottom"
      onDidDismiss={() => notice && onDismiss(notice.id)}
    />
  );
}
