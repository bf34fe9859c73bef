// The locale and its pure parts: the catalogue lookup, the start choice and the fourteen codes.
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { createLocale } from "./locale";

export { chooseLocale, LOCALE_STORE_KEY } from "./chooseLocale";
export { createLocale, type Locale } from "./locale";
export { isLocaleCode, locales, type LocaleCode, type LocaleInfo } from "./localeList";
export type { MessageKey, MessageTable } from "./locales/es";

/** Transitional: the Spanish texts, for tests that still compare against a free `t`. */
export const t = createLocale(memoryKeyValueStore(), []).t;
