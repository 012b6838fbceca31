import { createPreferencesProvider, type PreferencesProvider, type RawTextStorage } from '../platform/preferences';

/** Raw storage in memory: `texts` holds exactly what a device would keep. */
export class MemoryTextStorage implements RawTextStorage {
  readonly texts = new Map<string, string>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.texts.set(key, JSON.stringify(value));
  }

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.texts);
  }

  async set(key: string, value: string): Promise<void> {
    this.texts.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }
}

/** A fresh in-memory store, optionally seeded with typed values. */
export function memoryPreferences(initial: Record<string, unknown> = {}): {
  provider: PreferencesProvider;
  storage: MemoryTextStorage;
} {
  const storage = new MemoryTextStorage(initial);
  return { provider: createPreferencesProvider(storage), storage };
}
