// The choice of locale at start: the stored choice, else the system language, else Spanish.
import type { KeyValueStore } from "../platform/keyValueStore";
import { isLocaleCode, type LocaleCode } from "./localeList";

/** Key of the last chosen locale in the local key-value store. */
export const LOCALE_STORE_KEY = "quorvel_locale";

/**
 * `systemLanguages` is the system's preference list, most preferred first (navigator.languages);
 * only its first tag counts, and only by its two leading letters ("pt-BR" gives "pt").
 */
export function chooseLocale(store: KeyValueStore, systemLanguages: readonly string[]): LocaleCode {
  const stored = readStored(store);
  if (stored !== null && isLocaleCode(stored)) return stored;
  const prefix = (systemLanguages[0] ?? "es").toLowerCase().slice(0, 2);
  return isLocaleCode(prefix) ? prefix : "es";
}

function readStored(store: KeyValueStore): string | null {
  try {
    return store.get(LOCALE_STORE_KEY);
  } catch {
    return null;
  }
}
