// How a new message is signalled inside the app; web push has its own switch in the sidebar.
import type { NotificationSettings } from "../../account/settings";
import type { MessageKey } from "../../i18n";
import { useLocale } from "../hooks/useLocale";
import { Switch } from "./fields";
import type { TabProps } from "./tab";

/**
 * The order here is the order on the screen. The key type rejects a name that is not a field of
 * `NotificationSettings`, so a renamed setting fails to compile.
 */
const switches: readonly (readonly [keyof NotificationSettings, MessageKey])[] = [
  ["sound", "settings.notif.sound"],
  ["preview", "settings.notif.preview"],
  ["vibration", "settings.notif.vibration"],
];

/**
 * Each switch changes one field and copies the others from the latest settings: turning off
 * `sound` keeps `preview` and `vibration` as they are, even if one of them changed after this
 * render.
 */
export function NotificationsTab({ settings, applyChange }: TabProps) {
  const { t } = useLocale();
  return (
    <>
      <h2 className="settings-heading">{t("settings.notif.title")}</h2>
      {switches.map(([field, labelKey]) => (
        <Switch
          key={field}
          label={t(labelKey)}
          checked={settings.notifications[field]}
          onChange={(checked) =>
            applyChange((latest) => ({
              notifications: { ...latest.notifications, [field]: checked },
            }))
          }
        />
      ))}
      <p className="settings-hint">{t("settings.notif.hint")}</p>
    </>
  );
}
