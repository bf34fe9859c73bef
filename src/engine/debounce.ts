// A write that waits for a quiet moment: each call of `schedule` starts the delay again, and `run`
// runs once the delay has passed without another call.
import type { EngineTimers } from "./context";

export interface Debounced {
  schedule(): void;
  cancel(): void;
}

export function debounced(timers: EngineTimers, delayMs: number, run: () => void): Debounced {
  let cancelPending: (() => void) | null = null;
  const cancel = () => {
    cancelPending?.();
    cancelPending = null;
  };
  return {
    schedule() {
      cancel();
      cancelPending = timers.schedule(delayMs, () => {
        cancelPending = null;
        run();
      });
    },
    cancel,
  };
}
