// Preferences on Android over AsyncStorage. Values are stored as JSON text, so a boolean
// reads back as a boolean; the store is read once and kept in memory.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {JsonPreferenceStore} from '../jsonPreferenceStore';
import type {PreferenceStore, Preferences} from '../ports';

interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  getMany(keys: string[]): Promise<Record<string, string | null>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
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
    const texts = new Map<string, string>();
    for (const key of keys) {
      const text = raw[key];
      if (text !== null && text !== undefined) {
        texts.set(key, text);
      }
    }
    return new JsonPreferenceStore(texts, this.storage);
  }
}
