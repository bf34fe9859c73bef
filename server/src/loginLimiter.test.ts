/*
 * Runs one set of expectations against two login limiters, the in-memory one and the one that
 * shares its counts through PostgreSQL, so both must behave alike. Each test builds a fresh
 * limiter around a clock it moves by hand, which makes the window's edges exact without waiting.
 * An attempt that is begun and never marked as succeeded stands for a wrong password. A last test
 * sends parallel attempts through several shared instances; everything that needs PostgreSQL is
 * skipped when no URL is set.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createLoginLimiter,
  type LoginAttempt,
  type LoginLimiter,
  type LoginLimits,
  type LoginRefusal,
} from "./loginLimiter.js";
import { createLoginLimiter as createSharedLoginLimiter } from "./postgres/shared.js";
import { migratedPool, postgresUrl } from "../test/postgres.js";

/**
 * Matched with toMatchObject, which ignores further fields such as the succeeded function or the
 * waiting time.
 */
const allowed = { limited: false };
const refused = { limited: true };

/**
 * Plays a login with the right password; a refusal throws, so a test cannot pass by mistake on an
 * attempt that never began.
 */
async function succeed(attempt: Promise<LoginAttempt | LoginRefusal>): Promise<void> {
  const begun = await attempt;
  if (begun.limited) throw new Error("the attempt was refused");
  await begun.succeeded();
}

type Make = (limits: LoginLimits, now: () => number) => Promise<LoginLimiter>;
const kinds: Array<[string, boolean, Make]> = [
  ["in memory", true, async (limits, now) => createLoginLimiter(limits, now)],
  [
    "shared in PostgreSQL",
    postgresUrl !== null,
    async (limits, now) => {
      const pool = await migratedPool();
      // The list is declared further down, which works because this runs only inside a test, after
      // the module has loaded.
      closers.push(() => pool.end());
      return createSharedLoginLimiter(pool, limits, now);
    },
  ],
];
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list while handing it over, so no pool is ended again after the next test.
  for (const close of closers.splice(0)) await close();
});

for (const [kind, available, make] of kinds)
  describe.skipIf(!available)(`login limiter ${kind}`, () => {
    async function limiterAt(maxFailuresPerName: number, maxFailuresPerAddress: number) {
      const clock = { now: 0 };
      const limiter = await make(
        { maxFailuresPerName, maxFailuresPerAddress, windowMillis: 1000 },
        () => clock.now,
      );
      return { clock, limiter };
    }

    it("limits a name at an address after the allowed failures until they leave the window; a success clears it", async () => {
      const { clock, limiter } = await limiterAt(3, 100);
      for (const _ of [1, 2, 3]) {
        expect(await limiter.begin("ana", "10.0.0.1")).toMatchObject(allowed);
        clock.now += 100;
      }
      // The failures at 0, 100 and 200 fill the limit of 3 at time 300. The next two lines change
      // only the address or only the name, and each has room.
      expect(await limiter.begin("ana", "10.0.0.1")).toMatchObject(refused);
      expect(await limiter.begin("ana", "10.0.0.2")).toMatchObject(allowed);
      expect(await limiter.begin("bob", "10.0.0.1")).toMatchObject(allowed);
      clock.now = 1001; // the first failure has left the window
      // The failures at 100 and 200 still count here, so the three attempts allowed next show that
      // the success cleared them.
      await succeed(limiter.begin("ana", "10.0.0.1"));
      for (const _ of [1, 2, 3])
        expect(await limiter.begin("ana", "10.0.0.1")).toMatchObject(allowed);
      expect(await limiter.begin("ana", "10.0.0.1")).toMatchObject(refused);
    });

    it("limits an address that tries many names, and a success there does not reset that count", async () => {
      const { clock, limiter } = await limiterAt(3, 4);
      for (const name of ["a", "b", "c"])
        expect(await limiter.begin(name, "10.0.0.1")).toMatchObject(allowed);
      // A correct password of the attacker's own account takes back only its own attempt.
      await succeed(limiter.begin("own", "10.0.0.1"));
      // Three failures plus this one fill the address limit of 4, as the success in between gave
      // its place back.
      expect(await limiter.begin("d", "10.0.0.1")).toMatchObject(allowed);
      for (const name of ["e", "own"])
        expect(await limiter.begin(name, "10.0.0.1")).toMatchObject(refused);
      expect(await limiter.begin("e", "10.0.0.2")).toMatchObject(allowed);
      clock.now = 1001;
      expect(await limiter.begin("e", "10.0.0.1")).toMatchObject(allowed);
    });

    it("lets any number of successful logins through from one address", async () => {
      const { limiter } = await limiterAt(3, 4);
      // Twenty logins pass a limit of 4 because each success removes its own attempt from the
      // address.
      for (let i = 0; i < 20; i++) await succeed(limiter.begin(`user${i % 3}`, "10.0.0.1"));
      expect(await limiter.begin("x", "10.0.0.1")).toMatchObject(allowed);
    });

    it("tells a refused attempt when the oldest counted failure leaves the window, by the longer limit", async () => {
      const { clock, limiter } = await limiterAt(2, 3);
      const at = async (now: number, name: string) => {
        clock.now = now;
        return limiter.begin(name, "10.0.0.1");
      };
      await at(0, "bob");
      await at(200, "ana");
      await at(300, "ana");
      // ana's name is full until 1200, the address until its failure at 0 leaves, at 1000
      expect(await at(400, "ana")).toEqual({ limited: true, retryAfterMillis: 800 });
      // cleo has no failures of her own, so only the address counts: 0 + 1000 - 400 = 600.
      expect(await at(400, "cleo")).toEqual({ limited: true, retryAfterMillis: 600 });
      // The failure at 0 leaves exactly at 1000, not after it. Refused attempts were not recorded,
      // so ana waits only for her failure at 200.
      expect(await at(1000, "ana")).toEqual({ limited: true, retryAfterMillis: 200 });
      expect(await at(1000, "cleo")).toMatchObject(allowed);
      expect(await at(1200, "ana")).toMatchObject(allowed);
    });
  });

describe.skipIf(postgresUrl === null)("login limiter shared in PostgreSQL", () => {
  it("counts guesses sent at once through several instances against one limit", async () => {
    const pool = await migratedPool();
    closers.push(() => pool.end());
    const limits = { maxFailuresPerName: 5, maxFailuresPerAddress: 100, windowMillis: 60_000 };
    const instances = [1, 2, 3].map(() => createSharedLoginLimiter(pool, limits));
    const attempts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => instances[i % 3]!.begin("ana", "10.0.0.1")),
    );
    // Each instance receives ten attempts; counting separately they would let through 5 each, 15
    // in all.
    expect(attempts.filter((attempt) => !attempt.limited)).toHaveLength(5);
  });
});
