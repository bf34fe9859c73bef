import { describe, expect, it } from "vitest";
import { createLoginLimiter } from "./loginLimiter.js";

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
      expect(limiter.begin("ana", "10.0.0.1")).not.toBeNull();
      clock.now += 100;
    }
    expect(limiter.begin("ana", "10.0.0.1")).toBeNull();
    expect(limiter.begin("ana", "10.0.0.2")).not.toBeNull();
    expect(limiter.begin("bob", "10.0.0.1")).not.toBeNull();
    clock.now = 1001; // the first failure has left the window
    limiter.begin("ana", "10.0.0.1")!.succeeded();
    for (const _ of [1, 2, 3]) expect(limiter.begin("ana", "10.0.0.1")).not.toBeNull();
    expect(limiter.begin("ana", "10.0.0.1")).toBeNull();
  });

  it("limits an address that tries many names, and a success there does not reset that count", () => {
    const { clock, limiter } = limiterAt(3, 4);
    for (const name of ["a", "b", "c"]) expect(limiter.begin(name, "10.0.0.1")).not.toBeNull();
    // A correct password of the attacker's own account takes back only its own attempt.
    limiter.begin("own", "10.0.0.1")!.succeeded();
    expect(limiter.begin("d", "10.0.0.1")).not.toBeNull();
    for (const name of ["e", "own"]) expect(limiter.begin(name, "10.0.0.1")).toBeNull();
    expect(limiter.begin("e", "10.0.0.2")).not.toBeNull();
    clock.now = 1001;
    expect(limiter.begin("e", "10.0.0.1")).not.toBeNull();
  });

  it("lets any number of successful logins through from one address", () => {
    const { limiter } = limiterAt(3, 4);
    for (let i = 0; i < 20; i++) limiter.begin(`user${i % 3}`, "10.0.0.1")!.succeeded();
    expect(limiter.begin("x", "10.0.0.1")).not.toBeNull();
  });
});
