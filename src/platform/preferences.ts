import { once } from '../lib/once';
import { deviceStorage } from './deviceStorage';
import type { PreferenceStore, Preferences } from './services';

/** The storage operations the store needs; the device's storage in the app, a fake in tests. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * A preference store that reads storage once, on the first open, and then
 * answers every read from memory. Writes go to storage first and update the
 * copy only once they have succeeded, so the copy never holds what storage lost; then the
 * subscribers are told.
 */
export function createPreferenceStore(storage: KeyValueStorage = deviceStorage): PreferenceStore {
  const load = async (): Promise<Preferences> => {
    const keys = await storage.getAllKeys();
    const entries = keys.length > 0 ? await storage.multiGet(keys) : [];
    const copy = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) copy.set(key, value);
    const listeners = new Set<() => void>();
    const changed = () => {
      for (const listener of [...listeners]) listener();
    };
    return {
      getString: (key) => copy.get(key),
      setString: async (key, value) => {
        await storage.setItem(key, value);
        copy.set(key, value);
        changed();
      },
      clear: async () => {
        await storage.clear();
        copy.clear();
        changed();
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
  };

  // A failed load is not remembered: the next open tries storage again.
  return { open: once(load) };
}
