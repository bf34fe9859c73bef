// A map that holds at most `capacity` entries and drops the least recently used one to make room.

export type LruMap<K, V> = {
  /** Marks the entry as just used. */
  get(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
  clear(): void;
  readonly size: number;
};

export function createLruMap<K, V>(capacity: number): LruMap<K, V> {
  // A Map iterates in insertion order, so re-inserting on use keeps the oldest use first.
  const entries = new Map<K, V>();
  return {
    get: (key) => {
      const value = entries.get(key);
      if (value === undefined) return undefined;
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    set: (key, value) => {
      entries.delete(key);
      entries.set(key, value);
      if (entries.size > capacity) entries.delete(entries.keys().next().value!);
    },
    delete: (key) => void entries.delete(key),
    clear: () => entries.clear(),
    get size() {
      return entries.size;
    },
  };
}
