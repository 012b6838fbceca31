// An install that kept its model in the browser's private file system (where the WebView engine
// reads it) moves it once into the app's own storage, where the native engine can read it: the
// copy goes the way every model file goes (into "<model>.part", header checked, renamed), keeps
// the note that it was copied from the device, and only then is the old copy deleted. A copy
// that fails leaves the old one, so the next start tries again; a model already in the app's
// storage wins, and the old copy only takes room.
import { debugLog } from '../shared/debug-log';
import type { FileSystem } from '../platform/files';
import { errorText } from '../shared/errors';
import type { ModelFileStore } from './model-file-store';
import {
  COPIED_MARKER_SUFFIX,
  copyIntoModelFile,
  deleteIncompleteModelFile,
  deleteModelFiles,
  modelFilePath,
  PARTIAL_SUFFIX,
} from './model-file-writer';
import { PART_NOTE_SUFFIX } from './model-part-note';

export type ModelMove = 'nothing to move' | 'moved' | 'already there' | 'failed';

export interface ModelMoveDeps {
  readonly from: FileSystem;
  readonly to: FileSystem;
  readonly store: Pick<ModelFileStore, 'copying' | 'checking'>;
  readonly now?: () => number;
}

/** Moves the model (and what belongs to it) from `from` to `to`; never fails. */
export async function moveModelToAppStorage({ from, to, store, now = () => performance.now() }: ModelMoveDeps): Promise<ModelMove> {
  let source: string;
  let target: string;
  try {
    [source, target] = [await modelFilePath(from), await modelFilePath(to)];
    // An unfinished download there is not worth its room: the download starts again here.
    for (const leftover of [source + PARTIAL_SUFFIX, source + PART_NOTE_SUFFIX]) await deleteIncompleteModelFile(from, leftover);
    if (!(await from.exists(source))) return 'nothing to move';
  } catch (error) {
    debugLog(`Error looking for a model file in the browser's storage: ${errorText(error)}`);
    return 'failed';
  }
  try {
    if (await to.exists(target)) {
      await deleteModelFiles(from, source);
      debugLog(`Deleted the second copy of the model in the browser's storage: ${source}`);
      return 'already there';
    }
  } catch (error) {
    debugLog(`Error deleting the second copy of the model: ${errorText(error)}`);
    return 'failed';
  }

  debugLog(`Moving model file to the app's storage: ${target}`);
  try {
    const file = await from.open(source);
    const copiedFromDevice = await from.exists(source + COPIED_MARKER_SUFFIX);
    await copyIntoModelFile(to, target, file, store, now, 'moved');
    if (copiedFromDevice) await (await to.create(target + COPIED_MARKER_SUFFIX)).close();
  } catch (error) {
    debugLog(`Error moving model file to the app's storage: ${errorText(error)}`);
    return 'failed';
  }
  try {
    await deleteModelFiles(from, source);
  } catch (error) {
    // The model is in place; the old copy only takes room until the next start deletes it.
    debugLog(`Error deleting the model file from the browser's storage: ${errorText(error)}`);
  }
  debugLog(`Model file moved to the app's storage: ${target}`);
  return 'moved';
}
