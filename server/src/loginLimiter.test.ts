import { describe, expect, it } from "vitest";
import { createLoginLimiter, type LoginAttempt, type LoginRefusal } from "./loginLimiter.js";

const allowed = { limited: false };
const refused = { limited: true };

function succeed(attempt: LoginAttempt | LoginRefusal): void {
  if (attempt.limited) throw new Error("the attempt was refused");
  attempt.succeeded();
}

function limiterAt(maxFailuresPerName: number, maxFailuresPerAddress: number) {
  const clock = { now: 0 };
  const limiter = createLoginLimiter(
    { maxFailuresPerName, maxFailuresPerAddress, windowMillis: 1000 },
    () => clock.now,
  );
  return { clock, limiter };
}

describe("login limiter", () => {
  it("limits a name at an address after the allowed failures until they leave the window; a success clears it", () => {
    const { clock, limiter } = limiterAt(3, 100);
    for (const _ of [1, 2, 3]) {
      expect(limiter.begin("ana", "10.0.0.1")).toMatchObject(allowed);
      clock.now += 100;
    }
    expect(limiter.begin("ana", "10.0.0.1")).toMatchObject(refused);
    expect(limiter.begin("ana", "10.0.0.2")).toMatchObject(allowed);
    expect(limiter.begin("bob", "10.0.0.1")).toMatchObject(allowed);
    clock.now = 1001; // the first failure has left the window
    succeed(limiter.begin("ana", "10.0.0.1"));
    for (const _ of [1, 2, 3]) expect(limiter.begin("ana", "10.0.0.1")).toMatchObject(allowed);
    expect(limiter.begin("ana", "10.0.0.1")).toMatchObject(refused);
  });

  it("limits an address that tries many names, and a success there does not reset that count", () => {
    const { clock, limiter } = limiterAt(3, 4);
    for (const name of ["a", "b", "c"])
      expect(limiter.begin(name, "10.0.0.1")).toMatchObject(allowed);
    // A correct password of the attacker's own account takes back only its own attempt.
    succeed(limiter.begin("own", "10.0.0.1"));
    expect(limiter.begin("d", "10.0.0.1")).toMatchObject(allowed);
    for (const name of ["e", "own"]) expect(limiter.begin(name, "10.0.0.1")).toMatchObject(refused);
    expect(limiter.begin("e", "10.0.0.2")).toMatchObject(allowed);
    clock.now = 1001;
    expect(limiter.begin("e", "10.0.0.1")).toMatchObject(allowed);
  });

  it("lets any number of successful logins through from one address", () => {
    const { limiter } = limiterAt(3, 4);
    for (let i = 0; i < 20; i++) succeed(limiter.begin(`user${i % 3}`, "10.0.0.1"));
    expect(limiter.begin("x", "10.0.0.1")).toMatchObject(allowed);
  });

  it("tells a refused attempt when the oldest counted failure leaves the window, by the longer limit", () => {
    const { clock, limiter } = limiterAt(2, 3);
    const at = (now: number, name: string) => {
      clock.now = now;
      return limiter.begin(name, "10.0.0.1");
    };
    at(0, "bob");
    at(200, "ana");
    at(300, "ana");
    // ana's name is full until 1200, the address until its failure at 0 leaves, at 1000
    expect(at(400, "ana")).toEqual({ limited: true, retryAfterMillis: 800 });
    expect(at(400, "cleo")).toEqual({ limited: true, retryAfterMillis: 600 });
    expect(at(1000, "ana")).toEqual({ limited: true, retryAfterMillis: 200 });
    expect(at(1000, "cleo")).toMatchObject(allowed);
    expect(at(1200, "ana")).toMatchObject(allowed);
  });
});
