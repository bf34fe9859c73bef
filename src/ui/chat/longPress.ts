// One pending-press timer shared by every item of the conversation list.

export const LONG_PRESS_MS = 450;
const LONG_PRESS_VIBRATION_MS = 40;

export interface LongPressHost<T> {
  /** A press held long enough: add the item to the selection. */
  select(item: T): void;
  /** A short press: toggle in selection mode, else open the conversation. */
  shortPress(item: T): void;
  vibrate(ms: number): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LongPress<T> {
  down(item: T): void;
  up(item: T): void;
  /** Pointer left the item, or the platform cancelled the press (a touch turned into a scroll). */
  cancel(): void;
}

/** `keyOf` tells items apart: a release counts only on the item that was pressed. */
export function createLongPress<T>(
  host: LongPressHost<T>,
  timers: Timers,
  keyOf: (item: T) => string,
): LongPress<T> {
  let pending: { key: string; handle: unknown } | null = null;

  const clear = () => {
    if (pending) timers.clearTimeout(pending.handle);
    pending = null;
  };

  return {
    down(item) {
      clear();
      const handle = timers.setTimeout(() => {
        pending = null;
        host.select(item);
        host.vibrate(LONG_PRESS_VIBRATION_MS);
      }, LONG_PRESS_MS);
      pending = { key: keyOf(item), handle };
    },
    up(item) {
      // After the timer fired there is nothing pending and the release does nothing more.
      if (!pending || pending.key !== keyOf(item)) return;
      clear();
      host.shortPress(item);
    },
    cancel: clear,
  };
}
