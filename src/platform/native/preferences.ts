// Preferences on Android over AsyncStorage. Values are stored as JSON text, so a boolean
// reads back as a boolean; the store is read once and kept in memory.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type {PreferenceStore, Preferences} from '../ports';

interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  getMany(keys: string[]): Promise<Record<string, string | null>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

class LoadedStore implements PreferenceStore {
  constructor(
    private readonly values: Map<string, unknown>,
    private readonly storage: KeyValueStorage,
  ) {}

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.storage.removeItem(key);
  }

  private async set(key: string, value: boolean | string): Promise<void> {
    this.values.set(key, value);
    await this.storage.setItem(key, JSON.stringify(value));
  }
}

function parse(raw: string | null): unknown {
  if (raw === null) {
    return undefined;
  }
  try {
    return JSON.parse(raw);
  } catch {
    return undefined; // not ours: ignored rather than failing the whole store
  }
}

export class AsyncStoragePreferences implements Preferences {
  private loaded: Promise<PreferenceStore> | undefined;

  constructor(private readonly storage: KeyValueStorage = AsyncStorage) {}

  load(): Promise<PreferenceStore> {
    if (!this.loaded) {
      this.loaded = this.read().catch(error => {
        this.loaded = undefined; // the next load tries again
        throw error;
      });
    }
    return this.loaded;
  }

  private async read(): Promise<PreferenceStore> {
    const keys = [...(await this.storage.getAllKeys())];
    const raw = keys.length ? await this.storage.getMany(keys) : {};
    const values = new Map<string, unknown>();
    for (const key of keys) {
      values.set(key, parse(raw[key] ?? null));
    }
    return new LoadedStore(values, this.storage);
  }
}
