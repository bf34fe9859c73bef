// Every locale table by code. Spanish is complete by construction; the others fall back to it.
import type { LocaleCode } from "./localeList";
import { en } from "./locales/en";
import { es, type MessageTable } from "./locales/es";

export const catalogue: Partial<Record<LocaleCode, MessageTable>> = { es, en };
