import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { useNavigator } from '../platform/navigation';
import { icons } from './icons';

/** The title bar's back arrow: closes the page on top of the stack. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" title="Back" onClick={() => void navigator.pop()}>
        <IonIcon slot="icon-only" icon={icons.arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
