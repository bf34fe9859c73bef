// The local key-value store: small texts that outlive a page (locale, fetch cursors, switches).
// Every operation fails softly: a store that refuses (private mode, quota) behaves as empty.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key currently held, in the store's own order. */
  keys(): string[];
}

export function browserKeyValueStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, value);
      } catch {
        // a full or refused store only loses this one value
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // nothing to undo
      }
    },
    keys() {
      try {
        return Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
          (k): k is string => k !== null,
        );
      } catch {
        return [];
      }
    },
  };
}

/** An in-memory store for tests and for engines that run outside a page. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}
