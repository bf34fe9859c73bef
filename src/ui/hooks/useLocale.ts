// The locale binding of a screen: re-renders it whenever the locale switches.
import { useMemo, useSyncExternalStore } from "react";
import { locales, type Locale, type LocaleCode } from "../../i18n";
import { useLocaleObject } from "../localeContext";

export interface LocaleBinding {
  readonly t: Locale["t"];
  readonly locale: LocaleCode;
  readonly setLocale: Locale["switchTo"];
  readonly locales: typeof locales;
}

export function useLocale(): LocaleBinding {
  const source = useLocaleObject();
  const locale = useSyncExternalStore(source.onChange, source.current);
  // A fresh `t` per locale, so memoised texts that list it as a dependency follow a switch.
  return useMemo(() => {
    const translate: Locale["t"] = (key, ...args) => source.t(key, ...args);
    return { t: translate, locale, setLocale: source.switchTo, locales };
  }, [source, locale]);
}
