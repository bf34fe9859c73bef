// Every locale table by code. Spanish is complete by construction; the others fall back to it.
import type { LocaleCode } from "./localeList";
import { cs } from "./locales/cs";
import { de } from "./locales/de";
import { en } from "./locales/en";
import { es, type MessageTable } from "./locales/es";
import { fr } from "./locales/fr";
import { it } from "./locales/it";
import { nl } from "./locales/nl";
import { pl } from "./locales/pl";
import { pt } from "./locales/pt";

export const catalogue: Partial<Record<LocaleCode, MessageTable>> = {
  es,
  en,
  pt,
  fr,
  it,
  de,
  nl,
  pl,
  cs,
};
