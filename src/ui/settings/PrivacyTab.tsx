// Who sees the photo, the info and the activity, and who may add the user to groups.
import { visibilityOptions, type PrivacySettings, type Visibility } from "../../account/settings";
import type { MessageKey } from "../../i18n";
import { useLocale } from "../hooks/useLocale";
import { Choice, Switch } from "./fields";
import { privacyFields, privacyOf, shownValues, withField } from "./scope";
import type { ScopedTabProps } from "./tab";

/**
 * Maps each field to its own name if its type fits `Visibility` and to `never` otherwise, then
 * takes the union of the results. `sendReadReceipts`, an on/off value, drops out, so it cannot be
 * listed among the choices below.
 */
type VisibilityField = {
  [K in keyof PrivacySettings]: PrivacySettings[K] extends Visibility ? K : never;
}[keyof PrivacySettings];

const choices: readonly (readonly [VisibilityField, MessageKey])[] = [
  ["showPhoto", "settings.privacy.showPhoto"],
  ["showInfo", "settings.privacy.showInfo"],
  ["showLastSeen", "settings.privacy.showLastSeen"],
  ["showOnline", "settings.privacy.showOnline"],
  ["whoAddsMeToGroups", "settings.privacy.whoAdds"],
];

/**
 * `where` selects both what is shown and what is changed: the global values, or those of one
 * frequency, whose label then appears in the hint.
 */
export function PrivacyTab({ settings, applyChange, where }: ScopedTabProps) {
  const { t } = useLocale();
  const shown = shownValues(privacyOf(settings), where);
  const options = visibilityOptions.map((o) => ({ value: o.value, label: t(o.labelKey) }));

  // Starts from the latest settings, not from `shown`, so a change made since this render is kept.
  // The type parameter ties the value to its field: a visibility cannot be given to
  // `sendReadReceipts`.
  const set = <K extends keyof PrivacySettings>(field: K, value: PrivacySettings[K]) =>
    applyChange((latest) => privacyFields(withField(privacyOf(latest), where, field, value)));

  return (
    <>
      <h2 className="settings-heading">{t("settings.privacy.title")}</h2>
      <p className="settings-hint">
        {where.kind === "global"
          ? t("settings.privacy.hintGlobal")
          : t("settings.privacy.hintFreq", where.label)}
      </p>
      {choices.map(([field, labelKey]) => (
        <Choice
          key={field}
          label={t(labelKey)}
          value={shown[field]}
          options={options}
          onChange={(value) => set(field, value)}
        />
      ))}
      <Switch
        label={t("settings.privacy.readReceipts")}
        checked={shown.sendReadReceipts}
        onChange={(checked) => set("sendReadReceipts", checked)}
      />
      <p className="settings-hint">{t("settings.privacy.readReceiptsHint")}</p>
    </>
  );
}
