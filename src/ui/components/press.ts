// Controls that act on the pointer press (so the composer keeps the focus and the keyboard stays
// open) and still work from the keyboard, whose activation arrives as a click with no pointer.
import type { MouseEvent, PointerEvent } from "react";

export interface PressOptions {
  /** Keep the press from the document, whose pointer-down closes the open bubble menu. */
  readonly isolate?: boolean;
}

export function pressHandlers(action: () => void, { isolate = false }: PressOptions = {}) {
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      e.preventDefault();
      if (isolate) e.stopPropagation();
      action();
    },
    onClick(e: MouseEvent) {
      // detail is 0 for a click produced by Enter or Space
      if (e.detail === 0) action();
    },
  };
}
