/*
 * Exercises the locale over an in-memory key-value store: text lookup with placeholders, switching
 * with its ordering and failure rules, and the choice of the starting language. A fresh store and
 * a Spanish locale are made before each test. Tests that must control when a table arrives build
 * their own locale on a held loader, start a switch, release or fail the table, and then look at
 * the current code, the stored choice and the listener calls together. Tests that pass no loader
 * go through the default one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryKeyValueStore, type KeyValueStore } from "../platform/keyValueStore";
import type { TableLoader } from "./catalogue";
import { LOCALE_STORE_KEY } from "./chooseLocale";
import { createLocale, openLocale, type Locale } from "./locale";
import type { LocaleCode } from "./localeList";
import { en } from "./locales/en";
import { es, type MessageKey, type MessageTable } from "./locales/es";

let store: KeyValueStore;
let locale: Locale;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  store = memoryKeyValueStore();
  locale = createLocale(store);
});
// `splice(0)` empties the shared array while handing over its contents, so no removal is run again
// after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Registers on whatever `locale` holds at the time of the call, so a test that replaces `locale`
 * must do so before listening.
 */
function listen(listener: () => void): void {
  cleanups.push(locale.onChange(listener));
}

/** A loader whose every table arrives only when the test releases it, or fails when told to. */
function heldLoader() {
  // One entry per code: a second load of the same code before the first is settled would replace
  // its callbacks and leave the first promise pending for good.
  const pending = new Map<LocaleCode, { resolve(t: MessageTable): void; reject(e: Error): void }>();
  const requested: LocaleCode[] = [];
  const load: TableLoader = (code) => {
    requested.push(code);
    // The executor runs synchronously and `switchTo` reaches the loader before its first wait, so
    // `settle` can be called right after `switchTo` without an await between.
    return new Promise((resolve, reject) => pending.set(code, { resolve, reject }));
  };
  const settle = async (code: LocaleCode, outcome: MessageTable | Error) => {
    const held = pending.get(code);
    if (!held) throw new Error(`no load of ${code} is pending`);
    // Removed before settling, so a repeated `settle` throws unless the code was requested again.
    pending.delete(code);
    if (outcome instanceof Error) held.reject(outcome);
    else held.resolve(outcome);
    // The timer fires after the queued promise callbacks, so the switch waiting on this table has
    // finished, listeners included, when `settle` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { load, requested, settle };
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

  // These arguments would be altered if they were read as `$` patterns of `String.replace` or
  // scanned again for `{0}` after insertion.
  it.each(["$&", "$1$$", "{0}", "{1} and {0}", "$'{0}$`"])("inserts %s verbatim", (arg) => {
    expect(locale.t("sidebar.exitFreq", arg)).toBe(`Salir de ${arg}`);
  });

  it("returns the key itself for a key that no table holds", () => {
    expect(locale.t("no.such.key" as MessageKey)).toBe("no.such.key");
    // `toString` exists on the object prototype, so a plain index would find a function; the
    // own-property check makes it an unknown key like any other.
    expect(locale.t("toString" as MessageKey)).toBe("toString");
  });

  // Here "Salir de {0}" first becomes "Salir de {1}", and the second argument then fills that
  // inserted `{1}`, giving "Salir de x".
  it("replaces only the first occurrence of each placeholder, in turn", () => {
    // a later argument may land in the text an earlier one inserted
    expect(locale.t("sidebar.exitFreq", "{1}", "x")).toBe("Salir de x");
  });

  it("works detached from its locale, as screens pass it around", async () => {
    // `t` reads the table from its closure and not from `this`, so a reference taken before the
    // switch still gives the new language.
    const { t } = locale;
    await locale.switchTo("en");
    expect(t("sidebar.exitFreq", "azul")).toBe("Leave azul");
  });

  it("falls back to Spanish for a text the current table lacks", async () => {
    const partial = { ...en, "toast.newMessage": "" } as MessageTable;
    const patchy = createLocale(memoryKeyValueStore(), () => Promise.resolve(partial));
    await patchy.switchTo("en");
    expect(patchy.t("toast.newMessage")).toBe(es["toast.newMessage"]);
    // The fallback is decided key by key, so one gap does not turn the other texts Spanish.
    expect(patchy.t("timeout.never")).toBe("Never");
  });
});

describe("switchTo", () => {
  it("ignores codes that are not one of the fourteen", async () => {
    let calls = 0;
    listen(() => calls++);
    // Matching is exact, so case and region variants return before anything is loaded, stored or
    // notified.
    for (const code of ["EN", "en-GB", "zh", ""]) await locale.switchTo(code);
    expect(locale.current()).toBe("es");
    expect(store.get(LOCALE_STORE_KEY)).toBeNull();
    expect(calls).toBe(0);
  });

  it("stores and notifies even when the code is already current", async () => {
    let calls = 0;
    listen(() => calls++);
    await locale.switchTo("es");
    expect(store.get(LOCALE_STORE_KEY)).toBe("es");
    expect(calls).toBe(1);
  });

  it("loads the table before anything switches, and only once per language", async () => {
    const held = heldLoader();
    locale = createLocale(store, held.load);
    const seen: string[] = [];
    listen(() => seen.push(`${locale.current()}:${locale.t("timeout.never")}`));
    const switching = locale.switchTo("en");
    // Checked while the load is still held: the code, the text and the stored choice must all be
    // the old ones.
    expect([locale.current(), locale.t("timeout.never"), store.get(LOCALE_STORE_KEY)]).toEqual([
      "es",
      "Nunca",
      null,
    ]);
    expect(seen).toEqual([]);
    await held.settle("en", en);
    await switching;
    expect(seen).toEqual(["en:Never"]);
    expect(store.get(LOCALE_STORE_KEY)).toBe("en");

    // Spanish comes from the start table and English from the one kept after its first load, so
    // neither switch reaches the loader.
    await locale.switchTo("es");
    await locale.switchTo("en");
    expect(held.requested).toEqual(["en"]);
    expect(locale.t("timeout.never")).toBe("Never");
  });

  it("lets the latest choice win when an earlier table arrives after it", async () => {
    const held = heldLoader();
    locale = createLocale(store, held.load);
    const seen: string[] = [];
    listen(() => seen.push(locale.current()));
    // `de` takes choice number 1 and `en` number 2. English arrives first and is applied; when
    // German arrives, 1 no longer equals the latest number, so it is neither stored nor announced.
    const slow = locale.switchTo("de");
    const fast = locale.switchTo("en");
    await held.settle("en", en);
    await held.settle("de", { ...en, "timeout.never": "Nie" });
    await Promise.all([slow, fast]);
    expect([locale.current(), locale.t("timeout.never")]).toEqual(["en", "Never"]);
    expect(store.get(LOCALE_STORE_KEY)).toBe("en");
    expect(seen).toEqual(["en"]);
  });

  it("keeps the locale as it was when the table cannot be loaded, and tries again later", async () => {
    const held = heldLoader();
    locale = createLocale(store, held.load);
    let calls = 0;
    listen(() => calls++);
    const failing = locale.switchTo("en");
    await held.settle("en", new Error("failed to fetch"));
    // The load error ends inside the locale, so callers may leave the promise of `switchTo`
    // unhandled.
    await expect(failing).resolves.toBeUndefined();
    expect([locale.current(), store.get(LOCALE_STORE_KEY), calls]).toEqual(["es", null, 0]);

    // A failed table is not remembered, so this asks the loader again; otherwise the `settle`
    // below would find nothing pending.
    const retry = locale.switchTo("en");
    await held.settle("en", en);
    await retry;
    expect([locale.current(), calls]).toEqual(["en", 1]);
  });

  it("calls listeners in registration order, past one that throws, and not once removed", async () => {
    const seen: string[] = [];
    listen(() => seen.push("first"));
    listen(() => {
      throw new Error("broken screen");
    });
    // Registered without `listen` because the test needs the removal function itself, to call it
    // between the two switches.
    const removeThird = locale.onChange(() => seen.push("third"));
    listen(() => seen.push("fourth:" + locale.current()));
    await locale.switchTo("de");
    removeThird();
    await locale.switchTo("fr");
    expect(seen).toEqual(["first", "third", "fourth:de", "first", "fourth:fr"]);
  });

  it("keeps working when the store refuses the write", async () => {
    const refusing = createLocale({
      ...memoryKeyValueStore(),
      // The code and table change before the write is tried, so a throwing store costs only the
      // persistence.
      set: () => {
        throw new Error("QuotaExceededError");
      },
    });
    await refusing.switchTo("pl");
    expect(refusing.current()).toBe("pl");
  });

  it("leaves other locales as they are", async () => {
    const other = createLocale(memoryKeyValueStore());
    await locale.switchTo("en");
    expect(other.current()).toBe("es");
    expect(other.t("toast.newMessage")).toBe("Mensaje nuevo");
  });
});

describe("openLocale", () => {
  it("starts from the stored choice, which a later switch overwrites", async () => {
    store = memoryKeyValueStore({ [LOCALE_STORE_KEY]: "fr" });
    expect((await openLocale(store, ["de-DE"])).current()).toBe("fr");
    // Opens a second locale on the same store; the third opening below then finds "en" there in
    // place of "fr".
    await (await openLocale(store, ["de-DE"])).switchTo("en");
    expect(store.get(LOCALE_STORE_KEY)).toBe("en");
    expect((await openLocale(store, ["de-DE"])).current()).toBe("en");
  });

  it("starts from the system language when nothing is stored, without storing it", async () => {
    // Opening does not pass through `switchTo`, so a language derived from the system is used but
    // not written.
    const opened = await openLocale(store, ["de-DE"]);
    expect([opened.current(), opened.t("timeout.never")]).toEqual(["de", "Nie"]);
    expect(store.get(LOCALE_STORE_KEY)).toBeNull();
  });

  it("starts in Spanish when the chosen table cannot be loaded", async () => {
    store = memoryKeyValueStore({ [LOCALE_STORE_KEY]: "en" });
    // The fallback needs no load, since the Spanish table is imported with the code. The stored
    // "en" stays, so a later opening can try it again.
    const opened = await openLocale(store, [], () => Promise.reject(new Error("failed to fetch")));
    expect([opened.current(), opened.t("timeout.never")]).toEqual(["es", "Nunca"]);
    expect(store.get(LOCALE_STORE_KEY)).toBe("en");
  });
});

describe("t in English", () => {
  // `as const` keeps the keys as literal types, which `t` requires, and the arguments as tuples
  // that can be spread.
  it.each([
    ["sidebar.exitFreq", ["blue-whale"], "Leave blue-whale"],
    ["toast.group", ["Familia"], "Familia (group)"],
    ["timeout.1h", [], "1 hour"],
  ] as const)("%s", async (key, args, expected) => {
    await locale.switchTo("en");
    expect(locale.t(key, ...args)).toBe(expected);
  });
});
