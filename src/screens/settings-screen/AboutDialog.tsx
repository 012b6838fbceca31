// The About dialog of the settings screen: the game's badge, name and version, a short
// description, and the way to the licences of its dependencies.
import { IonButton, IonModal } from '@ionic/react';

export const APP_NAME = 'Duelvane';
export const APP_VERSION = '1.1.0';

/** The round "LLM" badge in white on the theme's primary colour. */
export function LlmBadge({ size = 40 }: { size?: number }) {
  return (
    <span className="llm-badge" style={{ width: size, height: size, fontSize: Math.round(size * 0.3) }} aria-hidden="true">
      LLM
    </span>
  );
}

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
          <LlmBadge size={48} />
          <div>
            <h2>{APP_NAME}</h2>
            <p className="about-dialog__version">{APP_VERSION}</p>
          </div>
        </div>
        <div className="about-dialog__space" />
        <p className="about-dialog__text">
          A local LLM-powered battle simulator that lets you create characters and fight against AI-generated opponents.
        </p>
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
