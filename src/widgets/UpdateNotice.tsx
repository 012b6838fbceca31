// The notice that a new version of the game is installed: "Reload" switches to it.
import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { AppUpdates } from '../platform/service-worker';

const noUpdates = { subscribe: () => () => {}, getSnapshot: () => false };

/** `updates` is null where the browser has no service workers. */
export function UpdateNotice({ updates }: { updates: AppUpdates | null }) {
  const source = updates ?? noUpdates;
  const ready = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return (
    <IonToast
      isOpen={ready}
      message="A new version is ready"
      position="bottom"
      buttons={[{ text: 'Reload', handler: () => updates?.applyUpdate() }]}
    />
  );
}
