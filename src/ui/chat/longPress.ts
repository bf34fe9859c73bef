// One pending-press timer shared by every item of the conversation list.

export const LONG_PRESS_MS = 450;
const LONG_PRESS_VIBRATION_MS = 40;

export interface LongPressHost {
  /** A press held long enough: add the item to the selection. */
  select(key: string): void;
  /** A short press: toggle in selection mode, else open the conversation. */
  shortPress(key: string): void;
  vibrate(ms: number): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LongPress {
  down(key: string): void;
  up(key: string): void;
  /** Pointer left the item, or the platform cancelled the press (a touch turned into a scroll). */
  cancel(): void;
}

export function createLongPress(host: LongPressHost, timers: Timers): LongPress {
  let pending: { key: string; handle: unknown } | null = null;

  const clear = () => {
    if (pending) timers.clearTimeout(pending.handle);
    pending = null;
  };

  return {
    down(key) {
      clear();
      const handle = timers.setTimeout(() => {
        pending = null;
        host.select(key);
        host.vibrate(LONG_PRESS_VIBRATION_MS);
      }, LONG_PRESS_MS);
      pending = { key, handle };
    },
    up(key) {
      // After the timer fired there is nothing pending and the release does nothing more.
      if (!pending || pending.key !== key) return;
      clear();
      host.shortPress(key);
    },
    cancel: clear,
  };
}
