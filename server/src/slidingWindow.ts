// Events per key within a sliding window of time, at most `max` of them kept per key: the one
// counter behind the service's rate limits.

export type SlidingWindow = {
  /** Whether `max` events of `key` fall inside the window. */
  isFull(key: string): boolean;
  /** Milliseconds until the window of `key` has room again: 0 unless it is full. */
  millisUntilRoom(key: string): number;
  /** Counts one event now; returns its time, by which `forget` finds it again. */
  record(key: string): number;
  forget(key: string, at: number): void;
  clear(key: string): void;
  /** Forgets keys whose events all fell out of the window, so the map holds only recent ones. */
  prune(): void;
};

/** Milliseconds until events at `times` (oldest first, all inside the window) leave room for one more. */
export function millisUntilRoom(
  times: readonly number[],
  max: number,
  windowMillis: number,
  now: number,
): number {
  if (times.length < max) return 0;
  // room comes back when the oldest of the last `max` events leaves the window
  return times[times.length - max]! + windowMillis - now;
}

export function createSlidingWindow(
  max: number,
  windowMillis: number,
  now: () => number,
): SlidingWindow {
  const events = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = now() - windowMillis;
    const kept = (events.get(key) ?? []).filter((at) => at > cutoff);
    if (kept.length) events.set(key, kept);
    else events.delete(key);
    return kept;
  };
  return {
    isFull: (key) => recent(key).length >= max,
    millisUntilRoom: (key) => millisUntilRoom(recent(key), max, windowMillis, now()),
    record: (key) => {
      const at = now();
      events.set(key, [...recent(key), at].slice(-max));
      return at;
    },
    forget: (key, at) => {
      const kept = recent(key);
      const index = kept.indexOf(at);
      if (index < 0) return;
      const rest = kept.filter((_, i) => i !== index);
      if (rest.length) events.set(key, rest);
      else events.delete(key);
    },
    clear: (key) => void events.delete(key),
    prune: () => {
      for (const key of [...events.keys()]) recent(key);
    },
  };
}
