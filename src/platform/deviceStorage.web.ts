import type { KeyValueStorage } from './preferences';

/**
 * The browser's key-value storage: the page's localStorage, under the same keys and with the same
 * answers as AsyncStorage's browser version (which is a thin layer over it), without that library
 * in the first download. Every operation answers a promise; one the browser refuses (storage
 * switched off, the quota full) rejects it.
 */
export function browserStorage(storage: () => Storage = () => globalThis.localStorage): KeyValueStorage {
  const attempt = <T>(operation: () => T): Promise<T> => new Promise<T>((resolve) => resolve(operation()));
  return {
    getAllKeys: () =>
      attempt(() => {
        const store = storage();
        const keys: string[] = [];
        for (let i = 0; i < store.length; i++) keys.push(store.key(i) ?? '');
        return keys;
      }),
    multiGet: (keys) =>
      attempt(() => {
        const store = storage();
        return keys.map((key) => [key, store.getItem(key)] as const);
      }),
    setItem: (key, value) => attempt(() => storage().setItem(key, value)),
    clear: () => attempt(() => storage().clear()),
  };
}

export const deviceStorage: KeyValueStorage = browserStorage();
