/*
 * Runs the same expectations against the in-memory quota and the one kept in PostgreSQL, so that
 * both keep one contract. Each kind supplies a maker that takes the limit and a clock, which lets
 * the tests move time by hand. The PostgreSQL cases are skipped without a database URL, and the
 * pools they open are closed after each test. A last test covers what only the shared kind can
 * show: takes that compete across several quota objects.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createPrekeyQuota as createSharedPrekeyQuota } from "./postgres/shared.js";
import { createPrekeyQuota, type PrekeyQuota } from "./prekeyQuota.js";
import { migratedPool, postgresUrl } from "../test/postgres.js";

const closers: Array<() => Promise<void>> = [];
// `splice(0)` empties the list while handing it over, so no pool is ended a second time after the
// next test.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

type Make = (perHour: number, now: () => number) => Promise<PrekeyQuota>;
/**
 * Label, whether it can run here, and maker.
 */
const kinds: Array<[string, boolean, Make]> = [
  ["in memory", true, async (perHour, now) => createPrekeyQuota(perHour, now)],
  [
    "shared in PostgreSQL",
    postgresUrl !== null,
    async (perHour, now) => {
      const pool = await migratedPool();
      closers.push(() => pool.end());
      return createSharedPrekeyQuota(pool, perHour, now);
    },
  ],
];

for (const [kind, available, make] of kinds)
  describe.skipIf(!available)(`prekey quota ${kind}`, () => {
    it("allows a requester so many one-time prekeys of one target per hour, counted per pair", async () => {
      const clock = { now: 0 };
      const quota = await make(2, () => clock.now);
      const took = async (requester: string, target: string) =>
        (await quota.take(requester, target)) !== null;
      expect(await took("ana", "bob")).toBe(true);
      clock.now = 1_000_000;
      expect(await took("ana", "bob")).toBe(true);
      expect(await took("ana", "bob")).toBe(false);
      expect(await took("ana", "carl")).toBe(true);
      expect(await took("bob", "ana")).toBe(true);
      // Names that would run together as plain text stay apart.
      expect(await took("an", "abob")).toBe(true);
      // The window now starts at 0 and excludes it, so the take at 0 is gone while the one at
      // 1,000,000 still counts. That leaves room for one take, and the next is refused.
      clock.now = 3_600_000; // the first take has left the hour
      expect(await took("ana", "bob")).toBe(true);
      expect(await took("ana", "bob")).toBe(false);
    });

    // With a limit of 1, the second take can succeed only if `giveBack` removed the first; the
    // third shows that the second was counted.
    it("gives a take back when the bundle had no one-time prekey after all", async () => {
      const quota = await make(1, () => 0);
      const taken = await quota.take("ana", "bob");
      await taken!.giveBack();
      expect(await quota.take("ana", "bob")).not.toBeNull();
      expect(await quota.take("ana", "bob")).toBeNull();
    });
  });

describe.skipIf(postgresUrl === null)("prekey quota shared in PostgreSQL", () => {
  it("grants one hour's share only, to takes sent at once through several instances", async () => {
    const pool = await migratedPool();
    closers.push(() => pool.end());
    const instances = [1, 2, 3].map(() => createSharedPrekeyQuota(pool, 5));
    // The 20 takes are dealt out in turn, 7, 7 and 6 to the three quotas. Each quota alone would
    // allow 5, so separate counts would grant 15.
    const takes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => instances[i % 3]!.take("ana", "bob")),
    );
    expect(takes.filter((take) => take !== null)).toHaveLength(5);
  });
});
