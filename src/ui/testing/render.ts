// Mounts a React tree into the test DOM (happy-dom) and flushes its effects.
import { act, createElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { createLocale, type Locale } from "../../i18n";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import { LocaleContext } from "../localeContext";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  readonly container: HTMLElement;
  rerender(tree: ReactNode): void;
  unmount(): void;
}

/** A fresh Spanish locale in memory for every tree, unless the test hands its own. */
export function mount(
  tree: ReactNode,
  locale: Locale = createLocale(memoryKeyValueStore()),
): Mounted {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const provided = (inner: ReactNode) => createElement(LocaleContext, { value: locale }, inner);
  act(() => root.render(provided(tree)));
  return {
    container,
    rerender: (next) => act(() => root.render(provided(next))),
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

/** Sets a field's value as typing does, so React's onChange sees it. */
export function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto = Object.getPrototypeOf(input) as object;
  const setter = Object.getOwnPropertyDescriptor(proto, "value")?.set;
  act(() => {
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
