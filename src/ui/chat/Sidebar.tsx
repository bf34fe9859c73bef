// The sidebar: who the user is, the contacts and settings buttons, the frequency bar, the device
// row with the notifications switch, adding contacts, the conversation list and the error line.
import { memo } from "react";
import type { Session } from "../../account/session";
import {
  activeChatOf,
  chatsOf,
  confirmedContacts,
  deviceRememberedOf,
  displayNameOf,
  groupsOf,
  noticeOf,
  photoOf,
  profilesOf,
  pushEnabledOf,
  settingsOf,
  targetKey,
} from "../../engine";
import type { ChatEngine, ConversationTarget, Model, NameSource } from "../../engine";
import { noticeText } from "../../i18n/notice";
import {
  CANCEL_LABEL,
  CONTACTS_TITLE,
  DELETE_LABEL,
  NOTIFICATIONS_OFF_LABEL,
  NOTIFICATIONS_OFF_TOOLTIP,
  NOTIFICATIONS_ON_LABEL,
  NOTIFICATIONS_ON_TOOLTIP,
} from "../../i18n/fixedTexts";
import { useLocale } from "../hooks/useLocale";
import { ConversationList, type ConversationItem } from "../components/ConversationList";
import { useEngineState } from "../hooks/useEngineState";
import { lastMessagePreview } from "./conversationText";
import type { Translate } from "./conversationText";
import type { LongPress } from "./longPress";
import type { Selection } from "./selection";
import "./Sidebar.css";

/**
 * The sidebar reads conversations and notices from the engine by itself, while dialogs, selection
 * and logout belong to the parent. For those it only reports the press through a callback.
 */
export interface SidebarProps {
  readonly engine: ChatEngine;
  readonly session: Session;
  /**
   * Its size chooses the header: from one selected conversation on, the selection bar with count,
   * cancel and delete replaces the user's id and the contacts, settings and logout buttons.
   */
  readonly selection: Selection;
  readonly press: LongPress<ConversationTarget>;
  readonly onShortPress: (target: ConversationTarget) => void;
  readonly onSelect: (target: ConversationTarget) => void;
  /**
   * The sidebar does not empty the selection itself. The normal header comes back once the parent
   * passes a selection of size 0.
   */
  readonly onCancelSelection: () => void;
  /**
   * Only asks. Nothing is deleted in the sidebar, so the parent decides what follows the press.
   */
  readonly onAskDelete: () => void;
  readonly onOpenContacts: () => void;
  readonly onOpenSettings: () => void;
  readonly onLogout: () => void;
  /** Opens the tune dialog; shown in the general frequency. */
  readonly onTune: () => void;
  readonly onLeaveFrequency: () => void;
  /** Opens the remember-device dialog; shown while the device does not keep the Session. */
  readonly onRemember: () => void;
  readonly onForget: () => void;
  /** Opens the new-group dialog; offered while there is a confirmed contact to add. */
  readonly onNewGroup: () => void;
}

/**
 * The rows below the header are separate components with their own engine slices. State that only
 * one row needs, such as the text being typed in the add-contact field, is selected there and not
 * here, because a change here rebuilds the whole conversation list.
 */
export const Sidebar = memo(function Sidebar(props: SidebarProps) {
  const { engine, session, selection } = props;
  const { t } = useLocale();
  const chats = useEngineState(engine, chatsOf);
  const groups = useEngineState(engine, groupsOf);
  const settings = useEngineState(engine, settingsOf);
  const profiles = useEngineState(engine, profilesOf);
  const activeChat = useEngineState(engine, activeChatOf);
  // Held as a notice and turned into text only while rendering, so a line already on screen
  // follows a change of language. Null means there is no line.
  const errorLine = useEngineState(engine, noticeOf);

  // built on each render: the sidebar renders only when one of these slices, the selection or the
  // locale (the previews' language) changes
  const items = conversationItems(groups, chats, { settings, profiles }, t);

  // Made with the same targetKey as the items' keys, so the list can find the open conversation by
  // comparing strings. Building either side differently would lose the highlight.
  const activeKey = activeChat ? targetKey(activeChat) : null;
  // Undefined when the session has no pseudoOf, which means the general frequency. This one value
  // drives both the mode line and the FrequencyBar, and both compare it with undefined, so an
  // empty label would still count as being inside a frequency.
  const freqLabel = session.pseudoOf?.freqLabel;

  return (
    <aside className="sidebar">
      {selection.size > 0 ? (
        <div className="sidebar-header selection-bar">
          <button
            type="button"
            className="icon-btn"
            title={CANCEL_LABEL}
            aria-label={CANCEL_LABEL}
            onClick={props.onCancelSelection}
          >
            ✕
          </button>
          <span className="selection-count" aria-live="polite">
            {selection.size}
          </span>
          <button
            type="button"
            className="icon-btn"
            title={DELETE_LABEL}
            aria-label={DELETE_LABEL}
            onClick={props.onAskDelete}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path
                fill="currentColor"
                d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h1.5v-8H10zm3.5 0v8H15v-8h-1.5z"
              />
            </svg>
          </button>
        </div>
      ) : (
        <div className="sidebar-header">
          <div className="sidebar-me">
            <div className="sidebar-id" data-testid="my-id">
              {session.realQuorvelId}
            </div>
            <div className={`sidebar-mode${freqLabel !== undefined ? " freq" : ""}`}>
              {freqLabel !== undefined ? t("sidebar.freq", freqLabel) : t("sidebar.general")}
            </div>
          </div>
          <button
            type="button"
            className="icon-btn"
            title={CONTACTS_TITLE}
            aria-label={CONTACTS_TITLE}
            onClick={props.onOpenContacts}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path
                fill="currentColor"
                d="M16 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.7 0-6 1.3-6 3.5V19h7v-2.5c0-1.3.6-2.4 1.6-3.2A9 9 0 0 0 8 13zm8 0c-3 0-6 1.5-6 3.5V19h12v-2.5c0-2-3-3.5-6-3.5z"
              />
            </svg>
          </button>
          <button
            type="button"
            className="icon-btn"
            title={t("sidebar.settings")}
            aria-label={t("sidebar.settings")}
            onClick={props.onOpenSettings}
          >
            ⚙
          </button>
          <button
            type="button"
            className="logout-btn"
            title={t("sidebar.tooltip.logout")}
            onClick={props.onLogout}
          >
            {t("sidebar.logout")}
          </button>
        </div>
      )}
      <FrequencyBar
        freqLabel={freqLabel}
        onTune={props.onTune}
        onLeaveFrequency={props.onLeaveFrequency}
      />
      <DeviceRow engine={engine} onRemember={props.onRemember} onForget={props.onForget} />
      <AddContactRow engine={engine} />
      <NewGroupRow engine={engine} onNewGroup={props.onNewGroup} />
      <ConversationList
        items={items}
        activeKey={activeKey}
        selection={selection}
        press={props.press}
        onShortPress={props.onShortPress}
        onSelect={props.onSelect}
      />
      {errorLine !== null && (
        <p className="error-line" role="alert">
          {noticeText(errorLine, t)}
        </p>
      )}
    </aside>
  );
});

/**
 * One button with two roles: with a label it leaves the frequency, without one it opens the tune
 * dialog. The component keeps no state, so it changes role only when the parent's session brings a
 * different label.
 */
function FrequencyBar({
  freqLabel,
  onTune,
  onLeaveFrequency,
}: {
  freqLabel: string | undefined;
  onTune: () => void;
  onLeaveFrequency: () => void;
}) {
  const { t } = useLocale();
  return (
    <div className="freq-bar">
      {freqLabel !== undefined ? (
        <button
          type="button"
          className="freq-btn inside"
          title={t("sidebar.general")}
          onClick={onLeaveFrequency}
        >
          <span className="freq-dot" aria-hidden="true" /> {t("sidebar.exitFreq", freqLabel)}
        </button>
      ) : (
        <button type="button" className="freq-btn" onClick={onTune}>
          {t("sidebar.tune")}
        </button>
      )}
    </div>
  );
}

/**
 * Selects the remembered flag by itself, so a change of it can redraw this row without rebuilding
 * the conversation list.
 */
function DeviceRow({
  engine,
  onRemember,
  onForget,
}: {
  engine: ChatEngine;
  onRemember: () => void;
  onForget: () => void;
}) {
  const { t } = useLocale();
  // The buttons only call the parent. Which of the two is shown follows the engine's state, so
  // cancelling the remember dialog leaves the row as it was.
  const remembered = useEngineState(engine, deviceRememberedOf);
  return (
    <div className="device-row">
      {remembered ? (
        <button type="button" className="btn small" title={t("sidebar.forget")} onClick={onForget}>
          🗝 {t("sidebar.forget")}
        </button>
      ) : (
        <button
          type="button"
          className="btn small"
          title={t("sidebar.remember")}
          onClick={onRemember}
        >
          🔐 {t("sidebar.remember")}
        </button>
      )}
      <NotificationsSwitch engine={engine} />
    </div>
  );
}

/**
 * Shows the engine's state and keeps no copy. A press does not flip the switch: it starts the
 * turn-on or turn-off call, and the label, tooltip and aria-checked change together once
 * pushEnabledOf gives a new value.
 */
function NotificationsSwitch({ engine }: { engine: ChatEngine }) {
  const on = useEngineState(engine, pushEnabledOf);
  // each press runs to its end on its own; the engine reports what failed
  const toggle = () => void (on ? engine.turnOffNotifications() : engine.turnOnNotifications());
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={`btn small push-switch${on ? " on" : ""}`}
      title={on ? NOTIFICATIONS_ON_TOOLTIP : NOTIFICATIONS_OFF_TOOLTIP}
      onClick={toggle}
    >
      {on ? (
        <>
          <span className="push-dot" aria-hidden="true" />
          {NOTIFICATIONS_ON_LABEL}
        </>
      ) : (
        NOTIFICATIONS_OFF_LABEL
      )}
    </button>
  );
}

/**
 * The field is controlled by the engine: each keystroke goes to setAddContactText and comes back
 * through the selector as the input's value. Text set or cleared by the engine therefore appears
 * here with no extra code.
 */
function AddContactRow({ engine }: { engine: ChatEngine }) {
  const { t } = useLocale();
  const text = useEngineState(engine, (s) => s.screen.addContactText);
  // Reads the text from the engine at the moment of the press, not from the last render, so it
  // takes the newest input even if the row has not rendered again yet. The Enter key and the +
  // button share it.
  const add = () => void engine.addContact(engine.getState().screen.addContactText);
  return (
    <div className="add-contact">
      <input
        className="field"
        value={text}
        onChange={(e) => engine.setAddContactText(e.target.value)}
        onKeyDown={(e) => {
          // Enter adds the contact from the keyboard. preventDefault stops the browser's own
          // reaction to the key, such as submitting a surrounding form.
          if (e.key === "Enter") {
            e.preventDefault();
            add();
          }
        }}
        placeholder={t("sidebar.addContact")}
        aria-label={t("sidebar.addContact")}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <button
        type="button"
        className="icon-btn"
        aria-label={t("sidebar.addContact")}
        title={t("sidebar.addContact")}
        onClick={add}
      >
        +
      </button>
    </div>
  );
}

function NewGroupRow({ engine, onNewGroup }: { engine: ChatEngine; onNewGroup: () => void }) {
  const { t } = useLocale();
  // Reduced to a boolean inside the selector, so the value stays the same when the contacts go
  // from one to two. It changes only between none and some, which is all the button's disabled
  // state needs.
  const anyContact = useEngineState(engine, (s) => confirmedContacts(s.model).length > 0);
  return (
    <div className="new-group-row">
      <button type="button" className="btn small" disabled={!anyContact} onClick={onNewGroup}>
        ➕ {t("sidebar.newGroup")}
      </button>
    </div>
  );
}

/** Groups first, then contacts, each in the order they entered their map. */
function conversationItems(
  groups: Model["groups"],
  chats: Model["chats"],
  names: NameSource,
  t: Translate,
): ConversationItem[] {
  const list: ConversationItem[] = [];
  // A Map iterates in insertion order, and setting an existing key keeps its place. A new message
  // therefore does not move a conversation up; one that is removed and entered again goes to the
  // end of its section.
  for (const g of groups.values()) {
    const target: ConversationTarget = { kind: "group", id: g.id };
    list.push({
      key: targetKey(target),
      target,
      name: g.name,
      photo: null,
      preview: lastMessagePreview(g.messages, t),
      unread: g.unread,
    });
  }
  // The name and photo are resolved through settings and profiles, while the preview's prefix is
  // the raw sender id. A contact shown under an alias can therefore have a preview line that
  // begins with the id.
  for (const c of chats.values()) {
    const target: ConversationTarget = { kind: "direct", id: c.contactId };
    list.push({
      key: targetKey(target),
      target,
      name: displayNameOf(names, c.contactId),
      photo: photoOf(names, c.contactId),
      preview: lastMessagePreview(c.messages, t),
      unread: c.unread,
    });
  }
  return list;
}
