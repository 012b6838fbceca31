// The rows of the settings screen's "Language model" section.
import { IonAlert, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { useEffect, useState } from 'react';
import { icons } from '../../widgets/icons';
import { UseModelFileButton, type ModelImportSource } from '../../widgets/UseModelFileButton';
import { useScreenState } from '../../widgets/screen-state';
import { ModelStorageState, type ModelStorageSource } from './model-storage-state';
import { NoticeToast } from '../../widgets/NoticeToast';
import type { ModelFileSource } from '../../services/model-file-store';

/**
 * The same modelFiles store reaches both the section's own state and the import button, so a file
 * that is picked here is reported through the store the figures follow.
 */
export interface ModelStorageSectionProps {
  /** The import service: the stored file, and a file put back from the device. */
  storage: ModelStorageSource;
  importService: ModelImportSource;
  modelFiles: ModelFileSource;
}

/**
 * ModelStorageState holds the figures and the delete and notice flags, while this component only
 * renders them and passes clicks back. The effect decides which instance is in use and opens it,
 * and useScreenState ties rendering to that instance.
 */
export function ModelStorageSection({ storage, importService, modelFiles }: ModelStorageSectionProps) {
  // The initialiser function runs on the first render only, so later renders don't build spare
  // instances. Props that change afterwards are not picked up.
  const [owned, setOwned] = useState(() => new ModelStorageState(storage, modelFiles));
  useEffect(() => {
    // An instance that is no longer mounted is replaced rather than reopened. React's Strict Mode
    // can cause this in development, where it runs an effect, its cleanup and the effect again on
    // the same instance. A new instance must report itself mounted before open(), or this branch
    // would replace it endlessly.
    if (!owned.mounted) {
      setOwned(new ModelStorageState(storage, modelFiles));
      // Nothing was opened on this pass, so there is no cleanup to return. Setting the new
      // instance changes the dependency and runs the effect again, which opens it.
      return;
    }
    owned.open();
    // Closes the very instance this run opened, even if the state has since been swapped.
    return () => owned.close();
    // The service is fixed for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owned]);
  const state = useScreenState(owned);
  // Read once per render, so the Source row, the choice between deleting and importing, and the
  // dialog text agree. With a stored file of 400.0 MB the dialog says "The model file (400.0 MB)
  // will be removed"; with null the brackets are left out.
  const stored = state.stored;

  // Until the first read has finished without finding a file, neither the delete row nor the
  // import button appears, because the import branch also needs hasRead.
  return (
    <>
      <IonItem lines="none" className="settings__row">
        <IonIcon slot="start" aria-hidden="true" icon={icons.storage} className="settings__icon--model" />
        <IonLabel>
          <h2>Model file</h2>
          <p>{state.sizeText}</p>
        </IonLabel>
      </IonItem>
      {stored && (
        <IonItem lines="none" className="settings__row">
          <IonIcon
            slot="start"
            aria-hidden="true"
            icon={stored.source === 'device' ? icons.uploadFile : icons.download}
            className="settings__icon--model"
          />
          <IonLabel>
            <h2>Source</h2>
            <p>{state.sourceText}</p>
          </IonLabel>
        </IonItem>
      )}
      <IonItem lines="none" className="settings__row">
        <IonIcon slot="start" aria-hidden="true" icon={icons.memory} className="settings__icon--model" />
        <IonLabel>
          <h2>Free storage</h2>
          <p>{state.isLoading ? 'Reading...' : state.freeStorageText}</p>
        </IonLabel>
      </IonItem>
      {stored ? (
        <IonItem
          lines="none"
          button
          detail={false}
          disabled={state.isDeleting}
          className="settings__row"
          onClick={() => state.requestDelete()}
        >
          <IonIcon slot="start" aria-hidden="true" icon={icons.deleteForever} className="settings__icon--delete" />
          <IonLabel>
            <h2>Delete model</h2>
            <p>Frees its storage; the game asks before it downloads the model again</p>
          </IonLabel>
        </IonItem>
      ) : (
        // Kept while the figures are read again: a file being picked must not lose its input.
        state.hasRead && (
          <div className="settings__model-file">
            <UseModelFileButton
              importService={importService}
              store={modelFiles}
              onImported={() => void state.imported()}
              onNotice={(text) => state.showNotice(text)}
            />
          </div>
        )
      )}
      <IonAlert
        cssClass="app-dialog"
        isOpen={state.isConfirmingDelete}
        header="Delete model?"
        message={`The model file${stored ? ` (${state.sizeText})` : ''} will be removed from this device. The game asks before it downloads the model again.`}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive', cssClass: 'app-dialog__destructive', handler: () => void state.confirmDelete() },
        ]}
        onDidDismiss={() => state.cancelDelete()}
      />
      <NoticeToast notice={state.notice} onDismiss={(id) => state.dismissNotice(id)} />
    </>
  );
}
