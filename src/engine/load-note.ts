// A crash never becomes a loop: before the native engine loads a model file, a note of that file
// goes into the app's storage (written through to disk), and it is removed once the load has
// ended either way. A note still there when a load is asked for means that an earlier load of
// that file ended the whole app (a crash in native code leaves nothing else behind): the game
// then does not load that same file again by itself, and the player chooses what comes next
// (download the model, or use another file). A new file at the same path is another file.
import type { FileSystem } from '../platform/files';
import { errorText } from '../shared/errors';
import { EngineError } from './engine-error';

/** Where the note lives in the app's storage. */
export const LOAD_NOTE_PATH = '/native-load-under-way.json';

/** Why the load was refused, as the player reads it after "The model file cannot be loaded: ". */
export const STOPPED_THE_APP =
  'this model file stopped the game the last time it loaded, so the game did not load it again. ' +
  'Press Retry to download the model, or use another model file from this device; your fighter and battles are kept';

/** A load refused because an earlier load of the same file ended the app: no other engine tries it either. */
class StoppedTheAppError extends EngineError {
  constructor() {
    super('load_failed', STOPPED_THE_APP, 'cannot_load');
  }
}

export class LoadNote {
  /**
   * This page's own mark on its notes: a note it wrote itself names a load of this run that has not
   * ended (one given up at the load limit still runs on the engine's thread), not one that ended the app.
   */
  private readonly _run = crypto.randomUUID();

  constructor(
    private readonly _files: FileSystem,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Runs `load` of the file `identity` names (its path, size and time) between writing the note
   * and removing it. The start-up decision: it fails at once with `StoppedTheAppError`, without
   * loading, when the note left behind names this very file.
   */
  async around<T>(identity: string, load: () => Promise<T>): Promise<T> {
    const left = await this._read();
    if (left?.identity === identity && left.run !== this._run) {
      this._log(`libkorvex: an earlier load of ${identity} ended the app; not loading it again`);
      throw new StoppedTheAppError();
    }
    // The note is a guard, not a condition: a load goes on without it (a full disk, say), and the log says so.
    const written = await this._write(identity).then(
      () => true,
      (error: unknown) => {
        this._log(`libkorvex: the load note cannot be written, loading without it: ${errorText(error)}`);
        return false;
      },
    );
    if (!written) return load();
    try {
      return await load();
    } finally {
      await this._files.delete(LOAD_NOTE_PATH).catch((error: unknown) => this._log(`libkorvex: the load note stays: ${errorText(error)}`));
    }
  }

  private async _write(identity: string): Promise<void> {
    const writer = await this._files.create(LOAD_NOTE_PATH);
    await writer.write(new TextEncoder().encode(JSON.stringify({ identity, run: this._run })));
    await writer.close();
  }

  /** The note left: the file it names and the run that wrote it; none without a note (or with one that cannot be read, which is no proof of a crash). */
  private async _read(): Promise<{ identity: string; run?: string } | undefined> {
    try {
      if (!(await this._files.exists(LOAD_NOTE_PATH))) return undefined;
      const note: unknown = JSON.parse(await (await this._files.open(LOAD_NOTE_PATH)).text());
      if (typeof note !== 'object' || note === null || !('identity' in note) || typeof note.identity !== 'string') return undefined;
      return { identity: note.identity, ...('run' in note && typeof note.run === 'string' ? { run: note.run } : {}) };
    } catch (error) {
      this._log(`libkorvex: the load note cannot be read: ${errorText(error)}`);
      return undefined;
    }
  }
}
