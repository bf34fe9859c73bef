/*
 * Runs one sequence of puts, gets and a deleteWhere against both stores, so a difference between
 * them fails under that store's name; this import puts an in-memory IndexedDB on the globals.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { indexedDbObjectStore, memoryObjectStore } from "./objectStore";
import type { ObjectStore } from "./objectStore";

// the fake that tests run on must keep the contract of the store the page runs on
describe.each<[string, () => ObjectStore]>([
  ["the IndexedDB store", () => indexedDbObjectStore("object-store-test")],
  ["the memory store", memoryObjectStore],
])("%s", (_, open) => {
  it("replaces on put, and deletes only the keys that match", async () => {
    const store = open();
    expect(await store.get("main")).toBeUndefined();
    await store.put("main", { n: 1 });
    await store.put("main", { n: 2 });
    await store.put("freq_a", "a");
    await store.put("other", "o");
    expect(await store.get("main")).toEqual({ n: 2 });
    // An IDBValidKey may also be a number or a date, hence String() before startsWith; here "main"
    // and "freq_a" match, "other" does not.
    await store.deleteWhere((key) => key === "main" || String(key).startsWith("freq_"));
    expect([await store.get("main"), await store.get("freq_a")]).toEqual([undefined, undefined]);
    expect(await store.get("other")).toBe("o");
  });
});
