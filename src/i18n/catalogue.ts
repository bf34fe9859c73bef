// Every locale table by code; the type makes a missing language a compile error.
import type { LocaleCode } from "./localeList";
import { cs } from "./locales/cs";
import { de } from "./locales/de";
import { el } from "./locales/el";
import { en } from "./locales/en";
import { es, type MessageTable } from "./locales/es";
import { fr } from "./locales/fr";
import { hu } from "./locales/hu";
import { it } from "./locales/it";
import { nl } from "./locales/nl";
import { pl } from "./locales/pl";
import { pt } from "./locales/pt";
import { ro } from "./locales/ro";
import { ru } from "./locales/ru";
import { uk } from "./locales/uk";

export const catalogue: Readonly<Record<LocaleCode, MessageTable>> = {
  es,
  en,
  pt,
  fr,
  it,
  de,
  nl,
  pl,
  cs,
  hu,
  ro,
  el,
  ru,
  uk,
};
