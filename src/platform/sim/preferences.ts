/*
 * Initial values are turned into JSON text and handed to the base store as a map; reads ask the
 * backing first, so what it holds wins over an initial value.
 */
import {JsonPreferenceStore, type TextStorage} from '../jsonPreferenceStore';
import type {PreferenceStore, Preferences} from '../ports';

/** Preferences in memory, optionally backed by a key-value store such as localStorage. */
export class MemoryPreferences
  extends JsonPreferenceStore
  implements Preferences, PreferenceStore
{
  constructor(
    initial: Record<string, boolean | string> = {},
    private readonly backing?: TextStorage & {
      getItem(key: string): string | null;
    },
  ) {
    super(
      new Map(
        Object.entries(initial).map(([key, value]) => [
          key,
          JSON.stringify(value),
        ]),
      ),
      backing,
    );
  }

  async load(): Promise<PreferenceStore> {
    return this;
  }

  protected text(key: string): string | undefined {
    // Without a backing, or when it answers null, the base store's text is used.
    return this.backing?.getItem(key) ?? super.text(key);
  }
}
