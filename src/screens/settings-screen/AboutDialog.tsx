// The About dialog of the settings screen: the game's icon, name and version, a short
// description, and the way to the licences of its dependencies.
import { IonButton, IonModal } from '@ionic/react';
import { GameIcon } from '../../widgets/GameIcon';
import { MODEL_LICENSE } from './license-list';

export const APP_NAME = 'Duelvane';
export const APP_VERSION = '1.1.0';

/** What the game is, for the About entry and the About dialog. */
export const APP_SUMMARY = 'Create a fighter and battle the rivals the game invents for it';
const APP_DESCRIPTION =
  'Describe a fighter in your own words: Duelvane invents a rival worthy of it and tells the battle between the two, blow by blow. ' +
  'Your record grows with every fight, past battles stay in the history, and the best ones can be shared as text or as a picture.';

export interface AboutDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onViewLicenses: () => void;
}

export function AboutDialog({ isOpen, onClose, onViewLicenses }: AboutDialogProps) {
  return (
    <IonModal className="about-dialog app-dialog-modal" isOpen={isOpen} onDidDismiss={onClose} aria-label={`About ${APP_NAME}`}>
      <div className="about-dialog__body">
        <div className="about-dialog__heading">
          <GameIcon size={48} />
          <div>
            <h2>{APP_NAME}</h2>
            <p className="about-dialog__version">{APP_VERSION}</p>
          </div>
        </div>
        <div className="about-dialog__space" />
        <p className="about-dialog__text">{APP_DESCRIPTION}</p>
        <ModelNotice />
        <div className="about-dialog__space" />
        <div className="about-dialog__actions">
          <IonButton fill="clear" onClick={onViewLicenses}>
            View licenses
          </IonButton>
          <IonButton fill="clear" onClick={onClose}>
            Close
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The notice the model's licence asks for where the model is used, with its licence and use policy. */
function ModelNotice() {
  return (
    <section className="about-dialog__model" aria-label={MODEL_LICENSE.notice}>
      <p className="about-dialog__built-with">{MODEL_LICENSE.notice}</p>
      <p className="about-dialog__text">
        The game's language model, {MODEL_LICENSE.model}, is used under the{' '}
        <a href={MODEL_LICENSE.licenseUrl} target="_blank" rel="noopener noreferrer">
          {MODEL_LICENSE.name}
        </a>{' '}
        and its{' '}
        <a href={MODEL_LICENSE.usePolicyUrl} target="_blank" rel="noopener noreferrer">
          Acceptable Use Policy
        </a>
        .
      </p>
    </section>
  );
}
