// Keeps the app's root area exactly over the visible part of the page, so that an open on-screen
// keyboard never covers the composer, and holds the window's own scroll at the origin.
import { useLayoutEffect, type RefObject } from "react";

const REFIT_AFTER_FOCUS_MS = [50, 250];

export function useVisualViewport(rootRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const vv = window.visualViewport;
    const fit = () => {
      const root = rootRef.current;
      if (root) {
        root.style.top = `${vv ? vv.offsetTop : 0}px`;
        root.style.height = `${vv ? vv.height : window.innerHeight}px`;
      }
      if (window.scrollX !== 0 || window.scrollY !== 0) window.scrollTo(0, 0);
    };
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onFocus = () => {
      for (const ms of REFIT_AFTER_FOCUS_MS) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          fit();
        }, ms);
        timers.add(timer);
      }
    };
    fit();
    const resizeSource: EventTarget = vv ?? window;
    resizeSource.addEventListener("resize", fit);
    vv?.addEventListener("scroll", fit);
    window.addEventListener("scroll", fit);
    document.addEventListener("focusin", onFocus);
    return () => {
      resizeSource.removeEventListener("resize", fit);
      vv?.removeEventListener("scroll", fit);
      window.removeEventListener("scroll", fit);
      document.removeEventListener("focusin", onFocus);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [rootRef]);
}
