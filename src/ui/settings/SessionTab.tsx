// How long a frequency stays open without user input.
import { timeoutOptions } from "../../account/settings";
import { useLocale } from "../hooks/useLocale";
import { Choice } from "./fields";
import type { TabProps } from "./tab";

/**
 * Choice hands back the option's own number, not the select's text. The change copies the rest of
 * latest.session because applyChange merges top-level fields only, and a session holding just the
 * timeout would drop its other fields.
 */
export function SessionTab({ settings, applyChange }: TabProps) {
  const { t } = useLocale();
  return (
    <>
      <h2 className="settings-heading">{t("settings.session.title")}</h2>
      <Choice
        label={t("settings.session.timeout")}
        value={settings.session.inactivityTimeoutSeconds}
        options={timeoutOptions.map((o) => ({ value: o.seconds, label: t(o.labelKey) }))}
        onChange={(seconds) =>
          applyChange((latest) => ({
            session: { ...latest.session, inactivityTimeoutSeconds: seconds },
          }))
        }
      />
      <p className="settings-hint">{t("settings.session.timeoutHint")}</p>
    </>
  );
}
