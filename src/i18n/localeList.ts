// The fourteen interface languages, in the order the language tab shows them.

export interface LocaleInfo {
  readonly code: LocaleCode;
  readonly native: string;
  readonly flag: string;
}

export type LocaleCode =
  "es" | "en" | "pt" | "fr" | "it" | "de" | "nl" | "pl" | "cs" | "hu" | "ro" | "el" | "ru" | "uk";

export const locales: readonly LocaleInfo[] = [
  { code: "es", native: "Español", flag: "🇪🇸" },
  { code: "en", native: "English", flag: "🇬🇧" },
  { code: "pt", native: "Português", flag: "🇵🇹" },
  { code: "fr", native: "Français", flag: "🇫🇷" },
  { code: "it", native: "Italiano", flag: "🇮🇹" },
  { code: "de", native: "Deutsch", flag: "🇩🇪" },
  { code: "nl", native: "Nederlands", flag: "🇳🇱" },
  { code: "pl", native: "Polski", flag: "🇵🇱" },
  { code: "cs", native: "Čeština", flag: "🇨🇿" },
  { code: "hu", native: "Magyar", flag: "🇭🇺" },
  { code: "ro", native: "Română", flag: "🇷🇴" },
  { code: "el", native: "Ελληνικά", flag: "🇬🇷" },
  { code: "ru", native: "Русский", flag: "🇷🇺" },
  { code: "uk", native: "Українська", flag: "🇺🇦" },
];

const codes: ReadonlySet<string> = new Set(locales.map((l) => l.code));

/** Exactly one of the fourteen codes: no case folding, no region suffix. */
export function isLocaleCode(value: string): value is LocaleCode {
  return codes.has(value);
}
