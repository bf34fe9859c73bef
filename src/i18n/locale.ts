// The locale of the process: the translation function, the current choice and its listeners. Made
// once by the entry point and handed to whatever translates or switches.
import type { KeyValueStore } from "../platform/keyValueStore";
import { loadTable, type TableLoader } from "./catalogue";
import { chooseLocale, LOCALE_STORE_KEY } from "./chooseLocale";
import { fillPlaceholders } from "./format";
import { isLocaleCode, type LocaleCode } from "./localeList";
import { es, type MessageKey, type MessageTable } from "./locales/es";

export interface Locale {
  current(): LocaleCode;
  /** The text of `key` in the current locale, Spanish when it has none, else the key itself. */
  t(key: MessageKey, ...args: (string | number)[]): string;
  /**
   * Loads the table of `code`, then makes it current, stores the choice and notifies, even when it
   * is already current; screens therefore never redraw before their texts are there. Ignores
   * anything but one of the fourteen codes and a choice overtaken by a later one. Never rejects: a
   * table that cannot be loaded leaves the locale as it was, and choosing it again tries again.
   */
  switchTo(code: string): Promise<void>;
  /** Registers a listener called after every switch; the returned function removes it. */
  onChange(listener: () => void): () => void;
}

interface Registration {
  readonly listener: () => void;
}

/** A locale that starts in Spanish, whatever is stored, and keeps later choices in `kv`. */
export function createLocale(kv: KeyValueStore, load: TableLoader = loadTable): Locale {
  return localeFrom(kv, "es", es, load);
}

/**
 * The entry point's locale: starts from the stored choice or the system languages
 * (navigator.languages, read by the caller) once its table is loaded, or in Spanish when it
 * cannot be, so that the first screen always draws.
 */
export async function openLocale(
  kv: KeyValueStore,
  systemLanguages: readonly string[],
  load: TableLoader = loadTable,
): Promise<Locale> {
  const code = chooseLocale(kv, systemLanguages);
  try {
    return localeFrom(kv, code, await load(code), load);
  } catch {
    return createLocale(kv, load);
  }
}

function localeFrom(
  kv: KeyValueStore,
  startCode: LocaleCode,
  startTable: MessageTable,
  load: TableLoader,
): Locale {
  let current = startCode;
  let table = startTable;
  const loaded = new Map<LocaleCode, MessageTable>([[startCode, startTable]]);
  let latestChoice = 0;
  const registrations = new Set<Registration>();

  function notify(): void {
    for (const registration of [...registrations]) {
      if (!registrations.has(registration)) continue;
      try {
        registration.listener();
      } catch {
        // one failing screen must not keep the others on the old language
      }
    }
  }

  async function tableOf(code: LocaleCode): Promise<MessageTable | null> {
    try {
      const found = loaded.get(code) ?? (await load(code));
      loaded.set(code, found);
      return found;
    } catch {
      return null;
    }
  }

  return {
    current: () => current,
    t: (key, ...args) => fillPlaceholders(lookup(table, key), args),
    async switchTo(code) {
      if (!isLocaleCode(code)) return;
      const choice = ++latestChoice;
      const next = await tableOf(code);
      if (next === null || choice !== latestChoice) return;
      current = code;
      table = next;
      try {
        kv.set(LOCALE_STORE_KEY, code);
      } catch {
        // the choice then only lasts for this page
      }
      notify();
    },
    onChange(listener) {
      const registration: Registration = { listener };
      registrations.add(registration);
      return () => void registrations.delete(registration);
    },
  };
}

function lookup(table: MessageTable, key: MessageKey): string {
  // hasOwn keeps keys such as "toString" from reaching the object prototype
  const own = Object.hasOwn(table, key) ? table[key] : "";
  if (own) return own;
  return Object.hasOwn(es, key) && es[key] ? es[key] : key;
}
