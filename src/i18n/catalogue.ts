// Where each locale table comes from: Spanish, the default and the fallback of every lookup, is
// built in; each other table is its own chunk, fetched the first time its language is chosen. The
// type makes a missing language a compile error.
import { locales, type LocaleCode } from "./localeList";
import { es, type MessageTable } from "./locales/es";

export type TableLoader = (code: LocaleCode) => Promise<MessageTable>;

const loaders: Readonly<Record<LocaleCode, () => Promise<MessageTable>>> = {
  es: () => Promise.resolve(es),
  en: async () => (await import("./locales/en")).en,
  pt: async () => (await import("./locales/pt")).pt,
  fr: async () => (await import("./locales/fr")).fr,
  it: async () => (await import("./locales/it")).it,
  de: async () => (await import("./locales/de")).de,
  nl: async () => (await import("./locales/nl")).nl,
  pl: async () => (await import("./locales/pl")).pl,
  cs: async () => (await import("./locales/cs")).cs,
  hu: async () => (await import("./locales/hu")).hu,
  ro: async () => (await import("./locales/ro")).ro,
  el: async () => (await import("./locales/el")).el,
  ru: async () => (await import("./locales/ru")).ru,
  uk: async () => (await import("./locales/uk")).uk,
};

export const loadTable: TableLoader = (code) => loaders[code]();

/** Every table by code, for checks that compare them with each other. */
export async function loadCatalogue(): Promise<Readonly<Record<LocaleCode, MessageTable>>> {
  const entries = await Promise.all(
    locales.map(async ({ code }) => [code, await loadTable(code)] as const),
  );
  return Object.fromEntries(entries) as Record<LocaleCode, MessageTable>;
}
