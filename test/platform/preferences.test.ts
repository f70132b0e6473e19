// Both preference stores keep texts across a reload and forget a removed key.
import {AsyncStoragePreferences} from '../../src/platform/native/preferences';
import type {Preferences} from '../../src/platform/ports';
import {MemoryPreferences} from '../../src/platform/sim/preferences';

// An empty object is enough, because the AsyncStorage store is handed its backing by the test.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {},
}));

/** A key-value storage in memory that outlives the stores made over it. */
function storage() {
  // One map stands behind both styles of access: promises for AsyncStorage, and a synchronous
  // getItem for localStorage. A missing key reads as null in both.
  const items = new Map<string, string>();
  return {
    items,
    getAllKeys: async () => [...items.keys()],
    getMany: async (keys: string[]) =>
      Object.fromEntries(keys.map(k => [k, items.get(k) ?? null])),
    setItem: async (key: string, value: string) => {
      items.set(key, value);
    },
    removeItem: async (key: string) => {
      items.delete(key);
    },
    getItem: (key: string) => items.get(key) ?? null,
  };
}

describe.each<[string, (backing: ReturnType<typeof storage>) => Preferences]>([
  ['AsyncStorage', backing => new AsyncStoragePreferences(backing)],
  [
    'localStorage',
    backing =>
      new MemoryPreferences(
        {},
        {
          getItem: backing.getItem,
          // The braces drop the map that Map.set returns, so the setter yields nothing.
          setItem: (k, v) => {
            backing.items.set(k, v);
          },
          removeItem: k => {
            backing.items.delete(k);
          },
        },
      ),
  ],
])('preferences over %s', (_name, make) => {
  // A new store over the same backing plays the restart: what it finds must have been written
  // through, not just held in the first store's memory.
  it('reads a text back after a restart, and nothing once it is removed', async () => {
    const backing = storage();
    const store = await make(backing).load();
    await store.setString('pending', 'D-1');
    await store.setBool('introShown', true);
    expect(store.getString('pending')).toBe('D-1');

    const reloaded = await make(backing).load();
    expect(reloaded.getString('pending')).toBe('D-1');
    // A text read as a boolean gives undefined and is not converted to true.
    expect(reloaded.getBool('pending')).toBeUndefined();
    await reloaded.remove('pending');
    expect(reloaded.getString('pending')).toBeUndefined();

    // The third store proves that the removal reached the storage, and that the other key survived
    // it.
    const again = await make(backing).load();
    expect(again.getString('pending')).toBeUndefined();
    expect(again.getBool('introShown')).toBe(true);
  });
});
