// The key-value preferences store that keeps the game's persistent state.
//
// Each value is kept as JSON text so that its type survives (Capacitor Preferences stores
// only texts): a read that asks for another type than the one stored is an error, which the
// caller catches and logs.
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** The store: reads are immediate (from values loaded on first use), writes are awaited. */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A stored list with its items as they are, of whatever kind; an error when the value is not a list. */
  getList(key: string): unknown[] | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a list of JSON values (texts, numbers, objects …) as one value. */
  setList(key: string, value: readonly unknown[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Obtains the process-wide store; asynchronous because its values are loaded on first use. */
export type PreferencesProvider = () => Promise<PreferencesStore>;

/** The raw text storage below the typed store. */
export interface RawTextStorage {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class TypedPreferences implements PreferencesStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly storage: RawTextStorage,
  ) {}

  getString(key: string): string | null {
    const value = this.read(key);
    if (value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`The value under "${key}" is not a text`);
    return value;
  }

  getBool(key: string): boolean | null {
    const value = this.read(key);
    if (value === null) return null;
    if (typeof value !== 'boolean') throw new TypeError(`The value under "${key}" is not true or false`);
    return value;
  }

  getList(key: string): unknown[] | null {
    const value = this.read(key);
    if (value === null) return null;
    if (!Array.isArray(value)) throw new TypeError(`The value under "${key}" is not a list`);
    return [...(value as unknown[])];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setList(key: string, value: readonly unknown[]): Promise<void> {
    return this.write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    await this.storage.remove(key);
    this.values.delete(key);
  }

  private read(key: string): unknown {
    const text = this.values.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new TypeError(`The value under "${key}" cannot be read`);
    }
  }

  private async write(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    await this.storage.set(key, text);
    this.values.set(key, text);
  }
}

/** A store over the given raw storage, loading its values once, on first use. */
export function createPreferencesProvider(storage: RawTextStorage): PreferencesProvider {
  let store: Promise<PreferencesStore> | undefined;
  return () => {
    store ??= storage.loadAll().then((values) => new TypedPreferences(values, storage));
    // A failed first load is tried again by the next caller.
    store.catch(() => (store = undefined));
    return store;
  };
}

const capacitorStorage: RawTextStorage = {
  async loadAll() {
    const { keys } = await CapacitorPreferences.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await CapacitorPreferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    return values;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  async remove(key) {
    await CapacitorPreferences.remove({ key });
  },
};

/** The device's preferences store (SharedPreferences on Android, localStorage on the web). */
export const devicePreferences: PreferencesProvider = createPreferencesProvider(capacitorStorage);
