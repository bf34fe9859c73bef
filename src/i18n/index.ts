// The locale and its pure parts: the catalogue lookup, the start choice and the fourteen codes.
export { chooseLocale, LOCALE_STORE_KEY } from "./chooseLocale";
export { createLocale, openLocale, type Locale } from "./locale";
export { isLocaleCode, locales, type LocaleCode, type LocaleInfo } from "./localeList";
export type { MessageKey, MessageTable } from "./locales/es";
