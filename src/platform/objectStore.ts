// The local object store: keyed values in IndexedDB that survive restarts (the device vault lives here).
// Each operation opens its own short-lived connection, runs one request in one transaction and closes.
import { openDB } from "idb";
import type { IDBPDatabase } from "idb";

export interface ObjectStore {
  /** The value stored under `key`, or undefined when there is none. */
  get(key: string): Promise<unknown>;
  /** Stores `value` under `key`, replacing what was there. */
  put(key: string, value: unknown): Promise<void>;
  /** Deletes, in one transaction, every key for which `match` holds; other keys stay. */
  deleteWhere(match: (key: IDBValidKey) => boolean): Promise<void>;
}

export function indexedDbObjectStore(databaseName = "quorvel", storeName = "vault"): ObjectStore {
  const open = () =>
    openDB(databaseName, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
      },
    });

  async function withDb<T>(run: (db: IDBPDatabase) => Promise<T>): Promise<T> {
    const db = await open();
    try {
      return await run(db);
    } finally {
      db.close();
    }
  }

  return {
    get: (key) =>
      withDb(async (db) => {
        const tx = db.transaction(storeName, "readonly");
        // awaited together, so a failed request cannot leave the transaction's failure unhandled
        const [value] = await Promise.all([tx.store.get(key) as Promise<unknown>, tx.done]);
        return value;
      }),
    put: (key, value) =>
      withDb(async (db) => {
        const tx = db.transaction(storeName, "readwrite");
        await Promise.all([tx.store.put(value, key), tx.done]);
      }),
    deleteWhere: (match) =>
      withDb(async (db) => {
        const tx = db.transaction(storeName, "readwrite");
        const deletes = tx.store
          .getAllKeys()
          .then((keys) => Promise.all(keys.filter(match).map((key) => tx.store.delete(key))));
        await Promise.all([deletes, tx.done]);
      }),
  };
}

/** Holds the values in memory as given; for tests and benchmarks. */
export function memoryObjectStore(): ObjectStore {
  const map = new Map<string, unknown>();
  return {
    get: (key) => Promise.resolve(map.get(key)),
    put: (key, value) => Promise.resolve(void map.set(key, value)),
    deleteWhere: (match) => {
      for (const key of [...map.keys()]) if (match(key)) map.delete(key);
      return Promise.resolve();
    },
  };
}
