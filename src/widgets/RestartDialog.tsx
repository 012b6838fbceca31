import { IonButton, IonModal } from '@ionic/react';
import { useExitApp } from '../app-exit';
import './RestartDialog.css';

export interface RestartDialogProps {
  isOpen: boolean;
  /** Whether a tap outside the dialog closes it (the screen that shows it decides). */
  dismissible: boolean;
  onDismiss?: () => void;
}

/** Asks the player to restart after the model has been downloaded; "Close App" ends the game. */
export function RestartDialog({ isOpen, dismissible, onDismiss }: RestartDialogProps) {
  const exitApp = useExitApp();
  return (
    <IonModal
      className="restart-dialog"
      isOpen={isOpen}
      backdropDismiss={dismissible}
      canDismiss={dismissible ? true : async (_data, role) => role !== 'backdrop'}
      onDidDismiss={onDismiss}
      aria-labelledby="restart-dialog-title"
    >
      <div className="restart-dialog__body">
        <h2 id="restart-dialog-title">Restart Required</h2>
        <p>
          The LLM model has been downloaded and needs to be initialized. Please completely close and restart the app to
          continue.
        </p>
        <div className="restart-dialog__actions">
          <IonButton className="restart-dialog__close" onClick={exitApp}>
            Close App
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
