// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocale, type Locale } from "../../i18n";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import { mount, type Mounted } from "../testing/render";
import { useLocale } from "./useLocale";

function Heading() {
  const { t, locale } = useLocale();
  return <h1 lang={locale}>{t("sidebar.exitFreq", "azul")}</h1>;
}

let locale: Locale;
let mounted: Mounted;

beforeEach(() => {
  locale = createLocale(memoryKeyValueStore(), []);
  mounted = mount(<Heading />, locale);
});
afterEach(() => mounted.unmount());

describe("useLocale", () => {
  it("redraws the screen when the locale switches", () => {
    expect(mounted.container.textContent).toBe("Salir de azul");
    act(() => locale.switchTo("en"));
    expect(mounted.container.textContent).toBe("Leave azul");
    expect(mounted.container.querySelector("h1")?.getAttribute("lang")).toBe("en");
  });
});
