// Page visibility: whether the page is shown, and a signal each time it becomes visible again.

export interface Visibility {
  isVisible(): boolean;
  /** Calls the listener each time the page becomes visible; the returned function removes it. */
  onVisible(listener: () => void): () => void;
}

export function browserVisibility(doc: Document = globalThis.document): Visibility {
  return {
    isVisible: () => doc.visibilityState === "visible",
    onVisible(listener) {
      const handler = () => {
        if (doc.visibilityState === "visible") listener();
      };
      doc.addEventListener("visibilitychange", handler);
      return () => doc.removeEventListener("visibilitychange", handler);
    },
  };
}

export type ManualVisibility = Visibility & { setVisible(visible: boolean): void };

/** A visibility that tests (and engines outside a page) switch by hand. */
export function manualVisibility(visible = true): ManualVisibility {
  let shown = visible;
  const listeners = new Set<{ fn: () => void }>();
  return {
    isVisible: () => shown,
    onVisible(fn) {
      const entry = { fn };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    setVisible(next) {
      const becameVisible = next && !shown;
      shown = next;
      if (becameVisible) for (const l of [...listeners]) l.fn();
    },
  };
}
