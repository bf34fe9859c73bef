import { expect, it } from "vitest";
import { createLruMap } from "./lruMap.js";

it("keeps at most its capacity and drops the entry used longest ago", () => {
  const map = createLruMap<string, number>(2);
  map.set("a", 1);
  map.set("b", 2);
  expect(map.get("a")).toBe(1); // now "b" is the oldest use
  map.set("c", 3);
  expect(map.size).toBe(2);
  expect(map.get("b")).toBeUndefined();
  expect([map.get("a"), map.get("c")]).toEqual([1, 3]);
  map.set("a", 10); // replacing counts as a use and does not grow the map
  map.set("d", 4);
  expect([map.get("a"), map.get("c"), map.get("d"), map.size]).toEqual([10, undefined, 4, 2]);
  map.delete("a");
  expect([map.get("a"), map.size]).toEqual([undefined, 1]);
});
