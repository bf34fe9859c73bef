// The one Locale the entry point made, handed to every screen through React's context.
import { createContext, useContext } from "react";
import type { Locale } from "../i18n";

export const LocaleContext = createContext<Locale | null>(null);

export function useLocaleObject(): Locale {
  const locale = useContext(LocaleContext);
  if (locale === null) throw new Error("useLocaleObject outside a LocaleContext");
  return locale;
}
