// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocale, type Locale, type MessageTable } from "../../i18n";
import { en } from "../../i18n/locales/en";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import { click, mount, type Mounted } from "../testing/render";
import { useLocale } from "./useLocale";

/**
 * Takes both its text and its lang attribute from the hook, so the assertions can tell whether the
 * two switch together.
 */
function Heading() {
  const { t, locale, setLocale } = useLocale();
  return (
    <h1 lang={locale} onClick={() => void setLocale("en")}>
      {t("sidebar.exitFreq", "azul")}
    </h1>
  );
}

let locale: Locale;
let mounted: Mounted;
/**
 * Assigned when the loader runs, which lets the test decide when the English table arrives.
 */
let releaseEnglish: (table: MessageTable) => void;

beforeEach(() => {
  locale = createLocale(
    memoryKeyValueStore(),
    () => new Promise<MessageTable>((resolve) => (releaseEnglish = resolve)),
  );
  mounted = mount(<Heading />, locale);
});
afterEach(() => mounted.unmount());

describe("useLocale", () => {
  it("redraws the screen in the chosen language only once its table has arrived", async () => {
    const heading = () => mounted.container.querySelector("h1");
    expect(mounted.container.textContent).toBe("Salir de azul");
    click(heading()!);
    // A zero timeout inside act lets pending promise callbacks and renders finish, so a redraw
    // that came too early would show in the next assertion.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect([mounted.container.textContent, heading()?.getAttribute("lang")]).toEqual([
      "Salir de azul",
      "es",
    ]);
    // Resolving inside an async act applies the resulting re-render before the heading is read
    // again.
    await act(async () => releaseEnglish(en));
    expect([mounted.container.textContent, heading()?.getAttribute("lang")]).toEqual([
      "Leave azul",
      "en",
    ]);
  });
});
