// The lifetime of the messages the user sends.
import { ttlOptions } from "../../account/settings";
import { useLocale } from "../hooks/useLocale";
import { Choice } from "./fields";
import type { TabProps } from "./tab";

/**
 * The choices come from `ttlOptions`, whose seconds are the stored value and whose label is
 * translated here. The change carries a `messages` group with this one field, not a copy of the
 * latest group.
 */
export function MessagesTab({ settings, applyChange }: TabProps) {
  const { t } = useLocale();
  return (
    <>
      <h2 className="settings-heading">{t("settings.messages.title")}</h2>
      <Choice
        label={t("settings.messages.ttl")}
        value={settings.messages.defaultTtlSeconds}
        options={ttlOptions.map((o) => ({ value: o.seconds, label: t(o.labelKey) }))}
        onChange={(seconds) => applyChange(() => ({ messages: { defaultTtlSeconds: seconds } }))}
      />
      <p className="settings-hint">{t("settings.messages.ttlHint")}</p>
    </>
  );
}
