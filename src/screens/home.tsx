// The home page of the page stack. Until the character creation screen lands, a plain page
// with the game's title stands in for it.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function HomeScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Duelvane</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Create your character to battle against an AI opponent!</p>
      </IonContent>
    </>
  );
}
