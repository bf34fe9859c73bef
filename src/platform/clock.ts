// Time and timers, passed in so that tests can run the engine and the socket on fake time.

/** Cancels a scheduled call; calling it after the call ran, or twice, does nothing. */
export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  schedule(delayMs: number, run: () => void): Cancel;
}

export function systemClock(): Clock {
  return {
    now: () => Date.now(),
    schedule(delayMs, run) {
      const handle = setTimeout(run, delayMs);
      return () => clearTimeout(handle);
    },
  };
}

export interface ManualClock extends Clock {
  /** Moves time forward, running every call that falls due, in due order. */
  advance(ms: number): void;
  /** Calls still waiting. */
  pending(): number;
}

/** A clock that moves only when told; for tests. */
export function manualClock(startMs = 0): ManualClock {
  let now = startMs;
  let seq = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    schedule(delayMs, run) {
      const id = seq++;
      due.set(id, { at: now + Math.max(0, delayMs), run });
      return () => void due.delete(id);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let nextId = -1;
        let nextAt = Infinity;
        for (const [id, entry] of due) {
          if (entry.at <= end && entry.at < nextAt) [nextId, nextAt] = [id, entry.at];
        }
        if (nextId < 0) break;
        const entry = due.get(nextId)!;
        due.delete(nextId);
        now = entry.at;
        entry.run();
      }
      now = end;
    },
    pending: () => due.size,
  };
}
