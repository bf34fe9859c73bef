/*
 * Runs the choice of locale over in-memory stores and lists of system languages, covering the
 * order of stored code, system language and Spanish. A stored value must be an exact code, while a
 * system tag is lowercased and cut to two letters first.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyValueStore, type KeyValueStore } from "../platform/keyValueStore";
import { chooseLocale, LOCALE_STORE_KEY } from "./chooseLocale";

/**
 * Without a value the store is empty, as when no language was ever chosen.
 */
const stored = (value?: string): KeyValueStore =>
  memoryKeyValueStore(value === undefined ? {} : { [LOCALE_STORE_KEY]: value });

describe("chooseLocale", () => {
  // In the "zh-CN", "fr" row French is not tried: only the first tag counts, and "zh" falls
  // through to Spanish.
  it.each([
    ["a stored code wins over the system language", stored("fr"), ["de-DE"], "fr"],
    ["a stored code that is not one of the fourteen is ignored", stored("zh"), ["de-DE"], "de"],
    ["a stored code in capitals is ignored", stored("FR"), ["it-IT"], "it"],
    ["a stored tag with a region is ignored", stored("fr-FR"), ["nl"], "nl"],
    ["Brazilian Portuguese gives Portuguese", stored(), ["pt-BR", "en"], "pt"],
    ["Ukrainian in Ukraine gives Ukrainian", stored(), ["uk-UA"], "uk"],
    ["an English tag in capitals gives English", stored(), ["EN-GB"], "en"],
    ["Chinese gives Spanish", stored(), ["zh-CN", "fr"], "es"],
    ["no system language gives Spanish", stored(), [], "es"],
  ] as const)("%s", (_name, store, languages, expected) => {
    expect(chooseLocale(store, languages)).toBe(expected);
  });

  it("treats a store that throws on reading as empty", () => {
    const failing: KeyValueStore = {
      ...memoryKeyValueStore(),
      get: () => {
        throw new Error("SecurityError");
      },
    };
    expect(chooseLocale(failing, ["ro-RO"])).toBe("ro");
  });
});
