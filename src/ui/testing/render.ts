// Mounts a React tree into the test DOM (happy-dom) and flushes its effects.
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  readonly container: HTMLElement;
  rerender(tree: ReactNode): void;
  unmount(): void;
}

export function mount(tree: ReactNode): Mounted {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(tree));
  return {
    container,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** A primary-button pointer press, as the pointer-press controls expect it. */
export function pointerPress(el: Element): PointerEvent {
  const event = new PointerEvent("pointerdown", { bubbles: true, cancelable: true, button: 0 });
  act(() => void el.dispatchEvent(event));
  return event;
}

export function click(el: Element, detail = 1): void {
  act(
    () =>
      void el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail })),
  );
}
