// The settings screen: nine tabs over the active Settings, each change handed on at once as a
// complete new record. It keeps no settings of its own, only the current tab and the scope.
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import type { Settings } from "../../account/settings";
import type { Session } from "../../account/session";
import type { MessageKey } from "../../i18n";
import { useLocale } from "../hooks/useLocale";
import { AboutTab } from "./AboutTab";
import { AccountTab } from "./AccountTab";
import { BlockedTab } from "./BlockedTab";
import { LanguageTab } from "./LanguageTab";
import { MessagesTab } from "./MessagesTab";
import { NotificationsTab } from "./NotificationsTab";
import { PrivacyTab } from "./PrivacyTab";
import { ProfileTab } from "./ProfileTab";
import { whereOf, type Scope, type Where } from "./scope";
import { SessionTab } from "./SessionTab";
import type { ApplyChange } from "./tab";
import "./SettingsScreen.css";

/**
 * The order is both the display order and the order the arrow keys follow. The const assertion
 * keeps the names as literals for Tab, while satisfies checks each label key against MessageKey.
 */
const tabs = [
  ["profile", "settings.tab.profile"],
  ["privacy", "settings.tab.privacy"],
  ["messages", "settings.tab.messages"],
  ["blocked", "settings.tab.blocked"],
  ["notifications", "settings.tab.notifications"],
  ["session", "settings.tab.session"],
  ["account", "settings.tab.account"],
  ["language", "settings.tab.language"],
  ["about", "settings.tab.about"],
] as const satisfies readonly (readonly [string, MessageKey])[];

/**
 * Derived from the list, so a new entry there fails to compile until TabContent has a case for it.
 */
type Tab = (typeof tabs)[number][0];

export interface SettingsScreenProps {
  readonly session: Session;
  readonly settings: Settings;
  /** The active frequency's label; null in the general frequency. */
  readonly activeFrequency: string | null;
  /**
   * Receives the complete record, with the fields a change did not touch copied over.
   */
  readonly onChange: (settings: Settings) => void;
  /**
   * The e-mail address goes out through its own callback instead of onChange.
   */
  readonly onEmailChange: (value: string | null) => void;
  readonly onChangePassword: (current: string, next: string) => Promise<void>;
  readonly onAfterPasswordChanged: (privateKey: Uint8Array) => void;
  readonly onClose: () => void;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { settings, activeFrequency, onChange } = props;
  const { t } = useLocale();
  const ids = useId();
  const [tab, setTab] = useState<Tab>("profile");
  // activeFrequency is read for the first render only. If it becomes null later, the scope may
  // still say "frequency", and whereOf then resolves it to the global record.
  const [scope, setScope] = useState<Scope>(activeFrequency !== null ? "frequency" : "global");

  // The newest record known here, either from the props or from a change whose render has not
  // happened yet.
  const latest = useRef(settings);
  // Brings the ref back in line whenever a new settings record arrives from the parent, including
  // changes made outside this screen.
  useEffect(() => {
    latest.current = settings;
  }, [settings]);
  const applyChange = useCallback<ApplyChange>(
    (change) => {
      const base = latest.current;
      // A shallow merge: a change returns whole top-level fields, so a nested record must be
      // copied by the change itself. Two changes in one event, first the profile and then the
      // privacy, end in one record holding both.
      const next = { ...base, ...change(base) };
      // the next change in the same event builds on this one, not on the record before it
      latest.current = next;
      onChange(next);
    },
    [onChange],
  );

  // Maps each tab's name to its button, so that a key press can focus a tab other than the one it
  // was pressed on.
  const tabRefs = useRef(new Map<Tab, HTMLButtonElement>());
  const moveFocus = (e: KeyboardEvent) => {
    const at = tabs.findIndex(([name]) => name === tab);
    // Each key's distance from the current tab. From index 3 of nine, Home gives -3 and lands on
    // 0, and End gives 5 and lands on 8.
    const step: Record<string, number> = {
      ArrowDown: 1,
      ArrowRight: 1,
      ArrowUp: -1,
      ArrowLeft: -1,
      Home: -at,
      End: tabs.length - 1 - at,
    };
    // Other keys, Tab among them, keep their usual effect.
    if (!(e.key in step)) return;
    // Arrow keys, Home and End would otherwise scroll the page as well.
    e.preventDefault();
    // The length is added because % keeps the sign in JavaScript: ArrowUp at index 0 gives (0 - 1
    // + 9) % 9 = 8, the last tab, where -1 % 9 would stay -1.
    const [name] = tabs[(at + step[e.key] + tabs.length) % tabs.length];
    setTab(name);
    // The target still has tabIndex -1 at this point, which keeps it out of the Tab order but does
    // not stop focus from code.
    tabRefs.current.get(name)?.focus();
  };

  const where = whereOf(scope, activeFrequency);
  // Only these two tabs work on per-frequency overrides, so only they show the scope buttons, and
  // only while a frequency is active.
  const scoped = tab === "profile" || tab === "privacy";

  return (
    <div className="settings">
      <header className="settings-header">
        <button type="button" className="btn settings-close" onClick={props.onClose}>
          {"← "}
          {t("settings.close")}
        </button>
        <h1 className="settings-title">{t("settings.title")}</h1>
      </header>
      <div className="settings-body">
        <div className="settings-tabs" role="tablist" onKeyDown={moveFocus}>
          {tabs.map(([name, labelKey]) => (
            <button
              key={name}
              ref={(el) => {
                // React passes null when the button goes away, and also before it calls the new
                // inline function on a re-render, so the entry is removed and then set again.
                if (el) tabRefs.current.set(name, el);
                else tabRefs.current.delete(name);
              }}
              type="button"
              role="tab"
              id={`${ids}-tab-${name}`}
              aria-selected={tab === name}
              aria-controls={`${ids}-panel`}
              tabIndex={tab === name ? 0 : -1}
              className={tab === name ? "settings-tab active" : "settings-tab"}
              onClick={() => setTab(name)}
            >
              {t(labelKey)}
            </button>
          ))}
        </div>
        <section
          className="settings-panel"
          role="tabpanel"
          id={`${ids}-panel`}
          aria-labelledby={`${ids}-tab-${tab}`}
        >
          {scoped && activeFrequency !== null && (
            <div className="settings-scope">
              <button
                type="button"
                className={scope === "global" ? "btn small active" : "btn small"}
                aria-pressed={scope === "global"}
                onClick={() => setScope("global")}
              >
                {t("settings.scope.global")}
              </button>
              <button
                type="button"
                className={scope === "frequency" ? "btn small active" : "btn small"}
                aria-pressed={scope === "frequency"}
                onClick={() => setScope("frequency")}
              >
                {t("settings.scope.freq", activeFrequency)}
              </button>
            </div>
          )}
          <TabContent {...props} tab={tab} applyChange={applyChange} where={where} />
        </section>
      </div>
    </div>
  );
}

/** One component per tab, so that a tab's own state ends when another tab is chosen. */
function TabContent(
  props: SettingsScreenProps & { tab: Tab; applyChange: ApplyChange; where: Where },
) {
  const { tab, settings, applyChange, where } = props;
  // The profile and privacy cases alone pass where on; the others edit the global record whatever
  // the scope.
  switch (tab) {
    case "profile":
      return <ProfileTab settings={settings} applyChange={applyChange} where={where} />;
    case "privacy":
      return <PrivacyTab settings={settings} applyChange={applyChange} where={where} />;
    case "messages":
      return <MessagesTab settings={settings} applyChange={applyChange} />;
    case "blocked":
      return <BlockedTab settings={settings} applyChange={applyChange} />;
    case "notifications":
      return <NotificationsTab settings={settings} applyChange={applyChange} />;
    case "session":
      return <SessionTab settings={settings} applyChange={applyChange} />;
    case "account":
      // Gets the stored e-mail address and its own callbacks in place of applyChange, since a
      // password change is asynchronous and not a settings edit.
      return (
        <AccountTab
          session={props.session}
          email={settings.account.emailOptional}
          onEmailChange={props.onEmailChange}
          onChangePassword={props.onChangePassword}
          onAfterPasswordChanged={props.onAfterPasswordChanged}
        />
      );
    case "language":
      return <LanguageTab applyChange={applyChange} />;
    case "about":
      return <AboutTab />;
    // Assigning to never makes a tab without a case a compile error; the throw covers a value that
    // got past the types.
    default: {
      const unknown: never = tab;
      throw new Error(`unknown settings tab ${String(unknown)}`);
    }
  }
}
