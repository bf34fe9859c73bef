/*
 * Makes the very read of localStorage throw, then checks that writes and removals pass silently
 * and reads come back empty.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserKeyValueStore } from "./keyValueStore";

afterEach(() => {
  Reflect.deleteProperty(globalThis, "localStorage");
});

function refuse(): never {
  throw new DOMException("The operation is insecure.", "SecurityError");
}

describe("browserKeyValueStore", () => {
  it("behaves as an empty store where the page may not even look at localStorage", () => {
    // The getter must be configurable, or the delete in afterEach would fail and leave the
    // throwing property in place.
    Object.defineProperty(globalThis, "localStorage", { configurable: true, get: refuse });
    const kv = browserKeyValueStore();
    expect(() => kv.set("quorvel_locale", "fr")).not.toThrow();
    expect(() => kv.remove("quorvel_locale")).not.toThrow();
    expect(kv.get("quorvel_locale")).toBeNull();
    expect(kv.keys()).toEqual([]);
  });
});
