/*
 * Exercises lookup, switching and detection through the public index. The current locale, its
 * store and the listeners live in the module and outlast a test, so each test starts from a fresh
 * store in Spanish and ends by removing the listeners it added through the helper.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryKeyValueStore, type KeyValueStore } from "../platform/keyValueStore";
import {
  currentLocale,
  detectLocale,
  LOCALE_STORE_KEY,
  onLocaleChange,
  setLocale,
  t,
  type MessageKey,
} from "./index";

let store: KeyValueStore;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  store = memoryKeyValueStore();
  // An empty store and no system language give Spanish, which undoes the locale left by the test
  // before.
  detectLocale(store, []);
});
// Emptying the list while reading it keeps a cleanup from running again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function listen(listener: () => void): void {
  cleanups.push(onLocaleChange(listener));
}

describe("t", () => {
  it("inserts arguments into the placeholder", () => {
    expect(t("sidebar.exitFreq", "azul-marino")).toBe("Salir de azul-marino");
    expect(t("modal.group.selected", 3)).toBe("3 seleccionados");
  });

  it("leaves the placeholder when the argument is missing and ignores extra ones", () => {
    expect(t("sidebar.freq")).toBe("Frecuencia {0}");
    expect(t("toast.newMessage", "ignored")).toBe("Mensaje nuevo");
  });

  // The "$" sequences would be expanded if the argument were used as a replacement pattern of
  // String.replace. With a single argument there is also no second step that could fill a "{1}" it
  // brings in.
  it.each(["$&", "$1$$", "{0}", "{1} and {0}", "$'{0}$`"])("inserts %s verbatim", (arg) => {
    expect(t("sidebar.exitFreq", arg)).toBe(`Salir de ${arg}`);
  });

  it("returns the key itself for a key that no table holds", () => {
    expect(t("no.such.key" as MessageKey)).toBe("no.such.key");
    expect(t("toString" as MessageKey)).toBe("toString");
  });

  it("replaces only the first occurrence of each placeholder, in turn", () => {
    // a later argument may land in the text an earlier one inserted
    expect(t("sidebar.exitFreq", "{1}", "x")).toBe("Salir de x");
  });
});

describe("setLocale", () => {
  it("ignores codes that are not one of the fourteen", () => {
    let calls = 0;
    listen(() => calls++);
    for (const code of ["EN", "en-GB", "zh", ""]) setLocale(code);
    expect(currentLocale()).toBe("es");
    expect(store.get(LOCALE_STORE_KEY)).toBeNull();
    expect(calls).toBe(0);
  });

  it("stores and notifies even when the code is already current", () => {
    // Counting calls shows that choosing the current language again is not skipped as a change
    // without effect.
    let calls = 0;
    listen(() => calls++);
    setLocale("es");
    expect(store.get(LOCALE_STORE_KEY)).toBe("es");
    expect(calls).toBe(1);
  });

  it("calls listeners in registration order, past one that throws, and not once removed", () => {
    const seen: string[] = [];
    listen(() => seen.push("first"));
    listen(() => {
      throw new Error("broken screen");
    });
    const removeThird = onLocaleChange(() => seen.push("third"));
    // Reading the locale inside the listener shows that the new one is already in force when
    // listeners run.
    listen(() => seen.push("fourth:" + currentLocale()));
    setLocale("de");
    // The third listener was registered without the helper because it is removed here, between the
    // two switches; it therefore appears once in the expected list, after "de" only.
    removeThird();
    setLocale("fr");
    expect(seen).toEqual(["first", "third", "fourth:de", "first", "fourth:fr"]);
  });

  it("keeps working when the store refuses the write", () => {
    // This second detection replaces the store of the setup, so the switch below writes to the one
    // that throws.
    detectLocale(
      {
        ...memoryKeyValueStore(),
        set: () => {
          throw new Error("QuotaExceededError");
        },
      },
      [],
    );
    setLocale("pl");
    expect(currentLocale()).toBe("pl");
  });
});

describe("detectLocale", () => {
  it("applies the stored choice, which a later setLocale overwrites", () => {
    store = memoryKeyValueStore({ [LOCALE_STORE_KEY]: "fr" });
    expect(detectLocale(store, ["de-DE"])).toBe("fr");
    expect(currentLocale()).toBe("fr");
    setLocale("en");
    expect(store.get(LOCALE_STORE_KEY)).toBe("en");
    // The same system language is passed both times, so the change from "fr" to "en" can only come
    // from the store.
    expect(detectLocale(store, ["de-DE"])).toBe("en");
  });
});

describe("t in English", () => {
  it.each([
    ["sidebar.exitFreq", ["blue-whale"], "Leave blue-whale"],
    ["toast.group", ["Familia"], "Familia (group)"],
    ["timeout.1h", [], "1 hour"],
  ] as const)("%s", (key, args, expected) => {
    // Needed in every row, since the setup returns to Spanish before each one.
    setLocale("en");
    expect(t(key, ...args)).toBe(expected);
  });
});
