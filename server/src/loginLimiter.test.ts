import { expect, it } from "vitest";
import { createLoginLimiter, loginKey } from "./loginLimiter.js";

it("limits a key after the allowed failures until they leave the window; a success clears it", () => {
  let now = 0;
  const limiter = createLoginLimiter(3, 1000, () => now);
  const key = loginKey("ana", "10.0.0.1");
  for (const _ of [1, 2, 3]) {
    expect(limiter.isLimited(key)).toBe(false);
    limiter.recordFailure(key);
    now += 100;
  }
  expect(limiter.isLimited(key)).toBe(true);
  expect(limiter.isLimited(loginKey("ana", "10.0.0.2"))).toBe(false);
  now = 1001; // the first failure has left the window
  expect(limiter.isLimited(key)).toBe(false);
  limiter.recordFailure(key);
  expect(limiter.isLimited(key)).toBe(true);
  limiter.clear(key);
  expect(limiter.isLimited(key)).toBe(false);
});
