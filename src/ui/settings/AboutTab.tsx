// What the program is.
import { useLocale } from "../hooks/useLocale";

/**
 * Takes no props: its text comes from the locale's messages alone, the version line included.
 */
export function AboutTab() {
  const { t } = useLocale();
  return (
    <>
      <h2 className="settings-heading">{t("settings.about.title")}</h2>
      <p className="settings-tagline">{t("common.tagline")}</p>
      <p>{t("settings.about.version")}</p>
      <p>{t("settings.about.tech")}</p>
    </>
  );
}
