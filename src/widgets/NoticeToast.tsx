import { IonToast } from '@ionic/react';
import type { Notice } from '../screens/screen-state';

/** A screen's notice at the foot of the screen, for four seconds; a new notice shows afresh. */
export function NoticeToast({ notice, onDismiss }: { notice: Notice | null; onDismiss: (id: number) => void }) {
  if (!notice) return null;
  return (
    <IonToast
      key={notice.id}
      isOpen
      message={notice.message}
      duration={4000}
      position="bottom"
      onDidDismiss={() => onDismiss(notice.id)}
    />
  );
}
