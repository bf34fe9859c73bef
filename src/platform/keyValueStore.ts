// The local key-value store: small texts that outlive a page (locale, fetch cursors, switches).
// Every operation fails softly: a store that refuses (private mode, quota) behaves as empty.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key currently held, in the store's own order. */
  keys(): string[];
}

/**
 * `storage` defaults to the page's localStorage, looked up at each call: where the browser refuses
 * it (storage blocked, sandboxed frame) even reading the property throws.
 */
export function browserKeyValueStore(storage?: Storage): KeyValueStore {
  const target = (): Storage => storage ?? globalThis.localStorage;
  return {
    get(key) {
      try {
        return target().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        target().setItem(key, value);
      } catch {
        // a full or refused store only loses this one value
      }
    },
    remove(key) {
      try {
        target().removeItem(key);
      } catch {
        // nothing to undo
      }
    },
    keys() {
      try {
        const store = target();
        return Array.from({ length: store.length }, (_, i) => store.key(i)).filter(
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
