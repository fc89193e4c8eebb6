import type { KeyValueStorage } from '../types';

/** localStorage with JSON values; a value that does not parse reads as nothing stored. */
export function createBrowserStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(key);
    },
  };
}
