// The preference store of every target: values kept as JSON texts, so a boolean reads
// back as a boolean, and each change written through to the target's text storage.
import type {PreferenceStore} from './ports';

export interface TextStorage {
  setItem(key: string, text: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export class JsonPreferenceStore implements PreferenceStore {
  constructor(
    protected readonly texts: Map<string, string>,
    private readonly storage?: TextStorage,
  ) {}

  /** The stored text of `key`; a subclass may read it from elsewhere first. */
  protected text(key: string): string | undefined {
    return this.texts.get(key);
  }

  private value(key: string): unknown {
    const text = this.text(key);
    if (text === undefined) {
      return undefined;
    }
    try {
      return JSON.parse(text);
    } catch {
      return undefined; // not ours: ignored rather than failing the whole store
    }
  }

  getBool(key: string): boolean | undefined {
    const value = this.value(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.value(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
    await this.storage?.removeItem(key);
  }

  private async set(key: string, value: boolean | string): Promise<void> {
    const text = JSON.stringify(value);
    this.texts.set(key, text);
    await this.storage?.setItem(key, text);
  }
}
