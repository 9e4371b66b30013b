import type { LastChanceStore } from './lastChanceStore.types';

export type { LastChanceStore } from './lastChanceStore.types';

/** The browser's local storage, which writes before its call returns; full or blocked storage keeps nothing. */
export function storageStore(storage: Storage | undefined): LastChanceStore {
  return {
    set(key, value) {
      try {
        storage?.setItem(key, value);
      } catch {
        // Full or refused: the database copy written a moment earlier is what remains.
      }
    },
    get(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    remove(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // Nothing to remove from a store that cannot be read.
      }
    },
    keys(prefix) {
      const found: string[] = [];
      try {
        if (storage === undefined) return found;
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i);
          if (key !== null && key.startsWith(prefix)) found.push(key);
        }
      } catch {
        // As above.
      }
      return found;
    },
  };
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // A page without storage of its own (an opaque origin) is refused it outright.
    return undefined;
  }
}

export const lastChanceStore = storageStore(pageStorage()) satisfies LastChanceStore;
