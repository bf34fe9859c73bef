// The interface language: fourteen buttons, the current one marked.
import type { LocaleCode } from "../../i18n";
import { useLocale } from "../hooks/useLocale";
import type { TabProps } from "./tab";

/**
 * The marked button follows the locale in use as `useLocale` reports it, not the stored setting,
 * so the tab needs only `applyChange` from the usual props.
 */
export function LanguageTab({ applyChange }: Pick<TabProps, "applyChange">) {
  const { t, locale, setLocale, locales } = useLocale();
  // Two separate effects: `setLocale` switches the interface, and `applyChange` records the code
  // in the settings. The Promise of the first is not awaited, so the choice is recorded without
  // waiting for the switch.
  const choose = (code: LocaleCode) => {
    void setLocale(code);
    applyChange(() => ({ language: code }));
  };
  return (
    <>
      <h2 className="settings-heading">{t("settings.language.title")}</h2>
      <p className="settings-hint">{t("settings.language.hint")}</p>
      <div className="settings-languages">
        {locales.map((l) => (
          <button
            key={l.code}
            type="button"
            lang={l.code}
            className={l.code === locale ? "settings-language active" : "settings-language"}
            aria-pressed={l.code === locale}
            onClick={() => choose(l.code)}
          >
            <span aria-hidden="true">{l.flag}</span>
            <span>{l.native}</span>
            {l.code === locale && (
              <span className="settings-check" aria-hidden="true">
                ✓
              </span>
            )}
          </button>
        ))}
      </div>
    </>
  );
}
