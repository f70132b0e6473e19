// A small record kept in the preferences as JSON, for what must outlive a restart.
import {platform} from '../platform';

/** The record kept under `key`; null when none is kept or it is not of that shape. */
export async function readKeptRecord<T>(
  key: string,
  isRecord: (value: unknown) => value is T,
): Promise<T | null> {
  const store = await platform().preferences.load();
  const text = store.getString(key);
  const kept: unknown = text === undefined ? null : JSON.parse(text);
  return isRecord(kept) ? kept : null;
}

export async function keepRecord(key: string, record: object): Promise<void> {
  const store = await platform().preferences.load();
  await store.setString(key, JSON.stringify(record));
}
