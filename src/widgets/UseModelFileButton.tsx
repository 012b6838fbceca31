// "Use a model file from this device": an outlined button over a hidden file input. It checks and
// copies the picked file into place as the model, shows the copy's progress, and tells its screen
// how it ended through `onImported` and `onNotice`.
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { useRef, useSyncExternalStore } from 'react';
import { MODEL_FILE_ACCEPT, openFilePicker, takePickedFile } from '../platform/file-picker';
import { progressOf, type ModelFileSource } from '../services/model-file-store';
import type { ModelImportService } from '../services/model-import-service';
import { playerText } from '../shared/errors';
import { icons } from './icons';
import './UseModelFileButton.css';

/** What the button needs of the import service. */
export type ModelImportSource = Pick<ModelImportService, 'importModelFile'>;

export interface UseModelFileButtonProps {
  /** The model is in place: the screen goes on as with a model that was already there. */
  onImported: () => void;
  /** The import failed; `text` is the notice to show ("Not a GGUF model file: …", …). */
  onNotice: (text: string) => void;
  importService: ModelImportSource;
  /** The model file store, which shows the copy's progress. */
  store: ModelFileSource;
}

export function UseModelFileButton({
  onImported,
  onNotice,
  importService,
  store,
}: UseModelFileButtonProps) {
  const input = useRef<HTMLInputElement>(null);
  // Read from the store, so a button shown anew while a copy runs (another view of the same
  // screen) shows that copy.
  const file = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const copying = file.phase === 'copying';

  const importPicked = async (field: HTMLInputElement) => {
    const file = takePickedFile(field);
    if (!file) return; // the picker was closed without a choice
    try {
      await importService.importModelFile(file);
    } catch (error) {
      onNotice(playerText(error));
      return;
    }
    onImported();
  };

  return (
    <div className="use-model-file">
      <IonButton
        fill="outline"
        className="use-model-file__button"
        disabled={copying}
        onClick={() => input.current && openFilePicker(input.current)}
      >
        <IonIcon slot="start" icon={icons.uploadFile} aria-hidden="true" />
        Use a model file from this device
      </IonButton>
      <input
        ref={input}
        type="file"
        accept={MODEL_FILE_ACCEPT}
        hidden
        aria-label="Model file"
        onChange={(event) => void importPicked(event.currentTarget)}
      />
      {copying && (
        <div className="use-model-file__progress" role="status" aria-live="polite">
          <p className="use-model-file__status">{file.statusMessage}</p>
          <IonProgressBar value={progressOf(file)} aria-label="Copy progress" />
        </div>
      )}
    </div>
  );
}
