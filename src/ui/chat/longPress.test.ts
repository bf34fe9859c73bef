/*
 * Drives the long-press timer with fake time and checks which host calls follow a sequence of
 * presses, releases and cancellations. The tests build their own press through setup, whose host
 * writes its calls as strings into one array, so a single comparison covers calls, arguments and
 * order. Time moves only when a test advances it, which makes the limit exact to the millisecond.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from "vitest";
import { createLongPress, LONG_PRESS_MS } from "./longPress";

/**
 * The timer arrows look up the global functions when called, so they reach the fake ones installed
 * by beforeEach.
 */
function setup() {
  const events: string[] = [];
  const press = createLongPress<string>(
    {
      select: (k) => events.push(`select ${k}`),
      shortPress: (k) => events.push(`short ${k}`),
      vibrate: (ms) => events.push(`vibrate ${ms}`),
    },
    { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    (k) => k,
  );
  return { press, events };
}

describe("long press on a list item", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a press held for 450 ms selects and vibrates; the release then does nothing", () => {
    const { press, events } = setup();
    press.down("contact:bob");
    // At 449 ms nothing may have happened yet; the one further millisecond below fires the timer.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    press.up("contact:bob");
    expect(events).toEqual(["select contact:bob", "vibrate 40"]);
  });

  it("a quick release is a short press", () => {
    const { press, events } = setup();
    press.down("group:g1");
    vi.advanceTimersByTime(200);
    press.up("group:g1");
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(["short group:g1"]);
  });

  it("leaving the item or a cancelled touch drops the press", () => {
    const { press, events } = setup();
    press.down("contact:a");
    press.cancel();
    press.up("contact:a");
    // Runs well past 450 ms to prove that cancel stopped the timer and did not merely ignore the
    // release.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
  });

  it("a new press replaces the pending one, and releasing another item does nothing", () => {
    const { press, events } = setup();
    press.down("contact:a");
    vi.advanceTimersByTime(300);
    press.down("contact:b");
    // 600 ms have now passed since the first press but only 300 since the second, so an
    // uncancelled first timer would show up here.
    vi.advanceTimersByTime(300);
    press.up("contact:a");
    expect(events).toEqual([]);
    // The second item reaches 500 ms: releasing the other item left its timer running.
    vi.advanceTimersByTime(200);
    expect(events).toEqual(["select contact:b", "vibrate 40"]);
  });
});
