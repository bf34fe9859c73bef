/*
 * Runs `retried` on vitest's fake clock against a load that fails twice and then succeeds, so the
 * pauses of 500 and 1000 ms are checked without real waiting.
 */
import { afterEach, expect, it, vi } from "vitest";
import { retried } from "./retried";

afterEach(() => void vi.useRealTimers());

it("shares one load among callers and tries a failed load again after growing pauses", async () => {
  vi.useFakeTimers();
  const load = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new Error("offline"))
    .mockRejectedValueOnce(new Error("offline"))
    .mockResolvedValue("chunk");
  const get = retried(load, 500);
  const first = get();
  const second = get();
  // One millisecond short of the first pause: the load must still have run just once, although two
  // callers asked for it.
  await vi.advanceTimersByTimeAsync(499);
  expect(load).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(load).toHaveBeenCalledTimes(2);
  await vi.advanceTimersByTimeAsync(1000); // the second pause is twice the first
  expect(await first).toBe("chunk");
  expect(await second).toBe("chunk");
  expect(await get()).toBe("chunk");
  expect(load).toHaveBeenCalledTimes(3);
});
