// Preferences (AsyncStorage)

export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Reading the key gives undefined again. */
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** Completes with the loaded store. */
  load(): Promise<PreferenceStore>;
}
