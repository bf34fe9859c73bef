// Page visibility: whether the page is shown, and a signal each time it becomes visible or hidden.

export interface Visibility {
  isVisible(): boolean;
  /** Calls the listener each time the page becomes visible; the returned function removes it. */
  onVisible(listener: () => void): () => void;
  /** Calls the listener each time the page becomes hidden; the returned function removes it. */
  onHidden(listener: () => void): () => void;
}

export function browserVisibility(doc: Document = globalThis.document): Visibility {
  const onChangeTo = (visible: boolean) => (listener: () => void) => {
    const handler = () => {
      if ((doc.visibilityState === "visible") === visible) listener();
    };
    doc.addEventListener("visibilitychange", handler);
    return () => doc.removeEventListener("visibilitychange", handler);
  };
  return {
    isVisible: () => doc.visibilityState === "visible",
    onVisible: onChangeTo(true),
    onHidden: onChangeTo(false),
  };
}

export type ManualVisibility = Visibility & { setVisible(visible: boolean): void };

/** A visibility that tests (and engines outside a page) switch by hand. */
export function manualVisibility(visible = true): ManualVisibility {
  let shown = visible;
  const shownListeners = new Set<{ fn: () => void }>();
  const hiddenListeners = new Set<{ fn: () => void }>();
  const adder = (listeners: Set<{ fn: () => void }>) => (fn: () => void) => {
    const entry = { fn };
    listeners.add(entry);
    return () => void listeners.delete(entry);
  };
  return {
    isVisible: () => shown,
    onVisible: adder(shownListeners),
    onHidden: adder(hiddenListeners),
    setVisible(next) {
      if (next === shown) return;
      shown = next;
      for (const l of [...(next ? shownListeners : hiddenListeners)]) l.fn();
    },
  };
}
