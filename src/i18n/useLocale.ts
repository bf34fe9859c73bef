// The locale binding of a screen: re-renders it whenever the locale switches.
import { useMemo, useSyncExternalStore } from "react";
import { currentLocale, locales, onLocaleChange, setLocale, t } from "./index";
import type { LocaleCode } from "./localeList";

export interface LocaleBinding {
  readonly t: typeof t;
  readonly locale: LocaleCode;
  readonly setLocale: typeof setLocale;
  readonly locales: typeof locales;
}

export function useLocale(): LocaleBinding {
  const locale = useSyncExternalStore(onLocaleChange, currentLocale);
  // A fresh `t` per locale, so memoised texts that list it as a dependency follow a switch.
  return useMemo(() => {
    const translate: typeof t = (key, ...args) => t(key, ...args);
    return { t: translate, locale, setLocale, locales };
  }, [locale]);
}
