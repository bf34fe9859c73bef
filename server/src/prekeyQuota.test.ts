import { expect, it } from "vitest";
import { createPrekeyQuota } from "./prekeyQuota.js";

it("allows a requester so many one-time prekeys of one target per hour, counted per pair", () => {
  const clock = { now: 0 };
  const quota = createPrekeyQuota(2, () => clock.now);
  quota.record("ana", "bob");
  clock.now = 1_000_000;
  quota.record("ana", "bob");
  expect(quota.hasRoom("ana", "bob")).toBe(false);
  expect(quota.hasRoom("ana", "carl")).toBe(true);
  expect(quota.hasRoom("bob", "ana")).toBe(true);
  // Names that would run together as plain text stay apart.
  expect(quota.hasRoom("an", "abob")).toBe(true);
  clock.now = 3_600_000; // the first take has left the hour
  expect(quota.hasRoom("ana", "bob")).toBe(true);
  quota.record("ana", "bob");
  expect(quota.hasRoom("ana", "bob")).toBe(false);
});
