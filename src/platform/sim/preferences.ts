import type {PreferenceStore, Preferences} from '../ports';

/** Preferences in memory, optionally backed by a key-value store such as localStorage. */
export class MemoryPreferences implements Preferences, PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, boolean | string> = {},
    private readonly backing?: {
      getItem(key: string): string | null;
      setItem(key: string, value: string): void;
      removeItem(key: string): void;
    },
  ) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, JSON.stringify(value));
    }
  }

  async load(): Promise<PreferenceStore> {
    return this;
  }

  private raw(key: string): string | undefined {
    return this.backing?.getItem(key) ?? this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const raw = this.raw(key);
    return raw === 'true' ? true : raw === 'false' ? false : undefined;
  }

  getString(key: string): string | undefined {
    const raw = this.raw(key);
    if (raw === undefined) {
      return undefined;
    }
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.backing?.removeItem(key);
  }

  private async set(key: string, value: boolean | string): Promise<void> {
    this.values.set(key, JSON.stringify(value));
    this.backing?.setItem(key, JSON.stringify(value));
  }
}
