// The locale of the process: the translation function, the current choice and its listeners. Made
// once by the entry point and handed to whatever translates or switches.
import type { KeyValueStore } from "../platform/keyValueStore";
import { catalogue } from "./catalogue";
import { chooseLocale, LOCALE_STORE_KEY } from "./chooseLocale";
import { fillPlaceholders } from "./format";
import { isLocaleCode, type LocaleCode } from "./localeList";
import { es, type MessageKey } from "./locales/es";

export interface Locale {
  current(): LocaleCode;
  /** The text of `key` in the current locale, Spanish when it has none, else the key itself. */
  t(key: MessageKey, ...args: (string | number)[]): string;
  /** Ignores anything but one of the fourteen codes; the current code still stores and notifies. */
  switchTo(code: string): void;
  /** Registers a listener called after every switch; the returned function removes it. */
  onChange(listener: () => void): () => void;
}

interface Registration {
  readonly listener: () => void;
}

/**
 * Starts from the stored choice or the system languages (navigator.languages, read by the
 * caller) and keeps later choices in `kv`.
 */
export function createLocale(kv: KeyValueStore, systemLanguages: readonly string[]): Locale {
  let current = chooseLocale(kv, systemLanguages);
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

  return {
    current: () => current,
    t: (key, ...args) => fillPlaceholders(lookup(current, key), args),
    switchTo(code) {
      if (!isLocaleCode(code)) return;
      current = code;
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

function lookup(code: LocaleCode, key: MessageKey): string {
  const table = catalogue[code];
  // hasOwn keeps keys such as "toString" from reaching the object prototype
  const own = Object.hasOwn(table, key) ? table[key] : "";
  if (own) return own;
  return Object.hasOwn(es, key) && es[key] ? es[key] : key;
}
