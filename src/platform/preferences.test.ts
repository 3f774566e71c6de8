/*
 * Exercises the store's notifications over a storage kept in memory: who is told, when, and what
 * the copy holds by then. Each test opens a store of its own, subscribes, then writes or clears; a
 * switch on the fake storage makes those changes fail while reads go on working.
 */
import { createPreferenceStore, type KeyValueStorage } from './preferences';
import type { Preferences } from './services';

/** Storage in memory whose writes and removals the test can make fail. */
function memoryStorage() {
  const stored = new Map<string, string>();
  const storage: KeyValueStorage & { failing: boolean } = {
    failing: false,
    getAllKeys: async () => [...stored.keys()],
    multiGet: async (keys) => keys.map((key) => [key, stored.get(key) ?? null] as const),
    setItem: async (key, value) => {
      // Thrown before the map changes and inside an async function, so the store sees a rejected
      // promise and the stored values stay as they were.
      if (storage.failing) throw new Error('Storage write failed');
      stored.set(key, value);
    },
    clear: async () => {
      if (storage.failing) throw new Error('Storage clear failed');
      stored.clear();
    },
  };
  return storage;
}

describe('the preference store tells its subscribers', () => {
  it('after each write and removal that succeeded, with the copy already holding it', async () => {
    const preferences = await createPreferenceStore(memoryStorage()).open();
    const seen: (string | undefined)[] = [];
    // The listener reads the store while being told, so a call made before the copy was updated
    // would record the old name.
    preferences.subscribe(() => seen.push(preferences.getString('staff_name')));
    await preferences.setString('staff_name', 'Omar Haddad');
    await preferences.setString('staff_name', 'Aisha Rahman');
    await preferences.clear();
    expect(seen).toEqual(['Omar Haddad', 'Aisha Rahman', undefined]);
  });

  it.each<[string, (preferences: Preferences) => Promise<void>]>([
    ['a failed write', (preferences) => preferences.setString('staff_name', 'Omar Haddad')],
    ['a failed removal', (preferences) => preferences.clear()],
  ])('nothing after %s', async (_case, change) => {
    const storage = memoryStorage();
    const preferences = await createPreferenceStore(storage).open();
    const listener = jest.fn();
    preferences.subscribe(listener);
    storage.failing = true;
    // The rejection is awaited first, so the listener is checked only after the failed change has
    // run its course.
    await expect(change(preferences)).rejects.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  it('nothing more once unsubscribed, while the others are still told', async () => {
    const preferences = await createPreferenceStore(memoryStorage()).open();
    const gone = jest.fn();
    const staying = jest.fn();
    const unsubscribe = preferences.subscribe(gone);
    preferences.subscribe(staying);
    unsubscribe();
    await preferences.setString('staff_name', 'Omar Haddad');
    expect(gone).not.toHaveBeenCalled();
    expect(staying).toHaveBeenCalledTimes(1);
  });
});
