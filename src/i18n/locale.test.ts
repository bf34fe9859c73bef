import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryKeyValueStore, type KeyValueStore } from "../platform/keyValueStore";
import { LOCALE_STORE_KEY } from "./chooseLocale";
import { createLocale, type Locale } from "./locale";
import type { MessageKey } from "./locales/es";

let store: KeyValueStore;
let locale: Locale;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  store = memoryKeyValueStore();
  locale = createLocale(store, []);
});
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function listen(listener: () => void): void {
  cleanups.push(locale.onChange(listener));
}

describe("t", () => {
  it("inserts arguments into the placeholder", () => {
    expect(locale.t("sidebar.exitFreq", "azul-marino")).toBe("Salir de azul-marino");
    expect(locale.t("modal.group.selected", 3)).toBe("3 seleccionados");
  });

  it("leaves the placeholder when the argument is missing and ignores extra ones", () => {
    expect(locale.t("sidebar.freq")).toBe("Frecuencia {0}");
    expect(locale.t("toast.newMessage", "ignored")).toBe("Mensaje nuevo");
  });

  it.each(["$&", "$1$$", "{0}", "{1} and {0}", "$'{0}$`"])("inserts %s verbatim", (arg) => {
    expect(locale.t("sidebar.exitFreq", arg)).toBe(`Salir de ${arg}`);
  });

  it("returns the key itself for a key that no table holds", () => {
    expect(locale.t("no.such.key" as MessageKey)).toBe("no.such.key");
    expect(locale.t("toString" as MessageKey)).toBe("toString");
  });

  it("replaces only the first occurrence of each placeholder, in turn", () => {
    // a later argument may land in the text an earlier one inserted
    expect(locale.t("sidebar.exitFreq", "{1}", "x")).toBe("Salir de x");
  });

  it("works detached from its locale, as screens pass it around", () => {
    const { t } = locale;
    locale.switchTo("en");
    expect(t("sidebar.exitFreq", "azul")).toBe("Leave azul");
  });
});

describe("switchTo", () => {
  it("ignores codes that are not one of the fourteen", () => {
    let calls = 0;
    listen(() => calls++);
    for (const code of ["EN", "en-GB", "zh", ""]) locale.switchTo(code);
    expect(locale.current()).toBe("es");
    expect(store.get(LOCALE_STORE_KEY)).toBeNull();
    expect(calls).toBe(0);
  });

  it("stores and notifies even when the code is already current", () => {
    let calls = 0;
    listen(() => calls++);
    locale.switchTo("es");
    expect(store.get(LOCALE_STORE_KEY)).toBe("es");
    expect(calls).toBe(1);
  });

  it("calls listeners in registration order, past one that throws, and not once removed", () => {
    const seen: string[] = [];
    listen(() => seen.push("first"));
    listen(() => {
      throw new Error("broken screen");
    });
    const removeThird = locale.onChange(() => seen.push("third"));
    listen(() => seen.push("fourth:" + locale.current()));
    locale.switchTo("de");
    removeThird();
    locale.switchTo("fr");
    expect(seen).toEqual(["first", "third", "fourth:de", "first", "fourth:fr"]);
  });

  it("keeps working when the store refuses the write", () => {
    const refusing = createLocale(
      {
        ...memoryKeyValueStore(),
        set: () => {
          throw new Error("QuotaExceededError");
        },
      },
      [],
    );
    refusing.switchTo("pl");
    expect(refusing.current()).toBe("pl");
  });

  it("leaves other locales as they are", () => {
    const other = createLocale(memoryKeyValueStore(), []);
    locale.switchTo("en");
    expect(other.current()).toBe("es");
    expect(other.t("toast.newMessage")).toBe("Mensaje nuevo");
  });
});

describe("createLocale", () => {
  it("starts from the stored choice, which a later switch overwrites", () => {
    store = memoryKeyValueStore({ [LOCALE_STORE_KEY]: "fr" });
    expect(createLocale(store, ["de-DE"]).current()).toBe("fr");
    createLocale(store, ["de-DE"]).switchTo("en");
    expect(store.get(LOCALE_STORE_KEY)).toBe("en");
    expect(createLocale(store, ["de-DE"]).current()).toBe("en");
  });

  it("starts from the system language when nothing is stored", () => {
    expect(createLocale(memoryKeyValueStore(), ["de-DE"]).current()).toBe("de");
  });
});

describe("t in English", () => {
  it.each([
    ["sidebar.exitFreq", ["blue-whale"], "Leave blue-whale"],
    ["toast.group", ["Familia"], "Familia (group)"],
    ["timeout.1h", [], "1 hour"],
  ] as const)("%s", (key, args, expected) => {
    locale.switchTo("en");
    expect(locale.t(key, ...args)).toBe(expected);
  });
});
