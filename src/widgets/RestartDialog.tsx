import { IonButton, IonModal } from '@ionic/react';
import { useExitApp } from './app-exit';
import './RestartDialog.css';

export interface RestartDialogProps {
  isOpen: boolean;
  /**
   * Why a restart is asked for: the model has just been downloaded (the restart is required),
   * or preparing it failed and the player chose to restart (a tap outside or Cancel closes it).
   */
  reason: 'downloaded' | 'failed';
  onDismiss?: () => void;
}

const TEXTS = {
  downloaded: {
    title: 'Restart Required',
    message:
      'The LLM model has been downloaded and needs to be initialized. Please completely close and restart the app to continue.',
  },
  failed: {
    title: 'Restart the app?',
    message:
      'The language model could not be prepared. Closing the app stops everything it is doing; when you open it again, it looks for the model file and downloads it again if it is missing.',
  },
} as const;

/** Asks the player to restart; "Close App" ends the game. */
export function RestartDialog({ isOpen, reason, onDismiss }: RestartDialogProps) {
  const exitApp = useExitApp();
  const text = TEXTS[reason];
  const dismissible = reason === 'failed';
  return (
    <IonModal
      className="restart-dialog app-dialog-modal"
      isOpen={isOpen}
      backdropDismiss={dismissible}
      canDismiss={dismissible ? true : async (_data, role) => role !== 'backdrop'}
      onDidDismiss={onDismiss}
      aria-label={text.title}
    >
      <div className="restart-dialog__body">
        <h2>{text.title}</h2>
        <p>{text.message}</p>
        <div className="restart-dialog__actions">
          {dismissible && (
            <IonButton fill="clear" className="restart-dialog__cancel" onClick={onDismiss}>
              Cancel
            </IonButton>
          )}
          <IonButton className="restart-dialog__close" onClick={exitApp}>
            Close App
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
