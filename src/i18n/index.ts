// The process-wide locale: the translation function, the current choice and its listeners.
import type { KeyValueStore } from "../platform/keyValueStore";
import { catalogue } from "./catalogue";
import { chooseLocale, LOCALE_STORE_KEY } from "./chooseLocale";
import { fillPlaceholders } from "./format";
import { isLocaleCode, type LocaleCode } from "./localeList";
import { es, type MessageKey } from "./locales/es";

export { chooseLocale, LOCALE_STORE_KEY } from "./chooseLocale";
export { isLocaleCode, locales, type LocaleCode, type LocaleInfo } from "./localeList";
export type { MessageKey, MessageTable } from "./locales/es";

interface Registration {
  readonly listener: () => void;
}

let current: LocaleCode = "es";
let store: KeyValueStore | null = null;
const registrations = new Set<Registration>();

/**
 * Run once at start, before the first screen: picks the locale from the stored choice or the
 * system languages (navigator.languages, read by the caller) and keeps `kv` for later choices.
 */
export function detectLocale(kv: KeyValueStore, systemLanguages: readonly string[]): LocaleCode {
  store = kv;
  const chosen = chooseLocale(kv, systemLanguages);
  if (chosen !== current) {
    current = chosen;
    notify();
  }
  return chosen;
}

export function currentLocale(): LocaleCode {
  return current;
}

/** The text of `key` in the current locale, Spanish when it has none, else the key itself. */
export function t(key: MessageKey, ...args: (string | number)[]): string {
  return fillPlaceholders(lookup(current, key), args);
}

/** Ignores anything but one of the fourteen codes; the current code still stores and notifies. */
export function setLocale(code: string): void {
  if (!isLocaleCode(code)) return;
  current = code;
  try {
    store?.set(LOCALE_STORE_KEY, code);
  } catch {
    // the choice then only lasts for this page
  }
  notify();
}

/** Registers a listener called after every switch; the returned function removes it. */
export function onLocaleChange(listener: () => void): () => void {
  const registration: Registration = { listener };
  registrations.add(registration);
  return () => void registrations.delete(registration);
}

function lookup(code: LocaleCode, key: MessageKey): string {
  const table = catalogue[code];
  // hasOwn keeps keys such as "toString" from reaching the object prototype
  const own = Object.hasOwn(table, key) ? table[key] : "";
  if (own) return own;
  return Object.hasOwn(es, key) && es[key] ? es[key] : key;
}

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
