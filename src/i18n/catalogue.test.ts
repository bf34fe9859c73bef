/*
 * Holds the locale tables to the Spanish one, which is the reference for keys and placeholders.
 * All tables are loaded once, before the tests are registered, so one that fails to load stops the
 * whole run here. The checks of a single table run for Spanish too, and the last block compares
 * the tables with each other.
 */
import { describe, expect, it } from "vitest";
import { loadCatalogue } from "./catalogue";
import { locales } from "./localeList";
import { es } from "./locales/es";

// every table through the same loader the page uses
const catalogue = await loadCatalogue();
const spanishKeys = Object.keys(es).sort();
/**
 * A global match gives null when nothing is found, hence the empty list; "{0} de {1}" gives
 * ["{0}", "{1}"].
 */
const placeholdersOf = (text: string) => text.match(/\{\d+\}/g) ?? [];

describe.each(locales.map((l) => l.code))("the %s table", (code) => {
  const table = catalogue[code];

  it("holds exactly the Spanish keys", () => {
    expect(Object.keys(table).sort()).toEqual(spanishKeys);
  });

  it("has no empty or blank text", () => {
    const blank = Object.entries(table).filter(([, text]) => text.trim() === "");
    expect(blank).toEqual([]);
  });

  it('holds "{0}" once exactly where Spanish holds it, and no other placeholder', () => {
    const wrong = Object.entries(table).filter(([key, text]) => {
      // Comparing whole lists also catches repeats: a text with "{0}" twice gives two entries
      // against the expected one.
      const expected = es[key as keyof typeof es].includes("{0}") ? ["{0}"] : [];
      return JSON.stringify(placeholdersOf(text)) !== JSON.stringify(expected);
    });
    expect(wrong).toEqual([]);
  });

  it("gives the one-hour timeout the text of the one-hour lifetime", () => {
    expect(table["timeout.1h"]).toBe(table["ttl.1h"]);
  });

  it("names the never option in the timeout hint as the option list shows it", () => {
    expect(table["settings.session.timeoutHint"]).toContain(table["timeout.never"]);
  });
});

describe("the Spanish table", () => {
  it("holds the 216 keys of the catalogue, each in a known group", () => {
    // The group is the part before the first dot, so "settings.session.timeoutHint" counts under
    // "settings".
    const groups = new Set(spanishKeys.map((key) => key.split(".")[0]));
    expect(spanishKeys).toHaveLength(216);
    expect([...groups].sort()).toEqual(
      [
        "auth",
        "bubble",
        "call",
        "chat",
        "common",
        "error",
        "modal",
        "preview",
        "settings",
        "sidebar",
        "stickers",
        "timeout",
        "toast",
        "ttl",
      ].sort(),
    );
  });
});

describe("translations", () => {
  it("are not copies of another language's table", () => {
    // Texts shared by design (product names, "PIN", "Info", numbers) are few; a table that
    // matches another on most of its keys was copied rather than translated.
    const codes = locales.map((l) => l.code);
    for (const a of codes) {
      for (const b of codes) {
        // Takes each pair once and no table with itself: "de" meets "en", but "en" does not meet
        // "de" again.
        if (a >= b) continue;
        const same = spanishKeys.filter(
          (key) => catalogue[a][key as keyof typeof es] === catalogue[b][key as keyof typeof es],
        );
        expect(same.length, `${a} and ${b} share ${same.length} texts`).toBeLessThan(40);
      }
    }
  });
});
