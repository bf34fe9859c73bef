// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { detectLocale, setLocale } from "./index";
import { useLocale } from "./useLocale";

// tells React that updates are wrapped in act()
Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", true);

/**
 * Shows both the translated text and the code, so a test can see that the two change together.
 */
function Heading() {
  const { t, locale } = useLocale();
  return <h1 lang={locale}>{t("sidebar.exitFreq", "azul")}</h1>;
}

let container: HTMLElement;
let unmount: () => void;

beforeEach(() => {
  // Must precede the render, which reads the locale for its first text.
  detectLocale(memoryKeyValueStore(), []);
  container = document.createElement("div");
  const root = createRoot(container);
  act(() => root.render(<Heading />));
  // Unmounting also ends the hook's subscription, so a later switch does not reach this tree.
  unmount = () => act(() => root.unmount());
});
afterEach(() => unmount());

describe("useLocale", () => {
  it("redraws the screen when the locale switches", () => {
    expect(container.textContent).toBe("Salir de azul");
    // `act` flushes the re-render caused by the switch before returning, so the DOM can be read on
    // the next line.
    act(() => setLocale("en"));
    expect(container.textContent).toBe("Leave azul");
    expect(container.querySelector("h1")?.getAttribute("lang")).toBe("en");
  });
});
