// The sidebar: who the user is, adding contacts, the conversation list and the error line.
import { memo } from "react";
import type { Session } from "../../account/session";
import type { ChatEngine } from "../../engine";
import { displayNameOf, photoOf } from "../../engine/state";
import type { EngineState } from "../../engine/state";
import { CANCEL_LABEL, DELETE_LABEL } from "../../i18n/fixedTexts";
import { useLocale } from "../hooks/useLocale";
import { ConversationList, type ConversationItem } from "../components/ConversationList";
import { useEngineState } from "../hooks/useEngineState";
import { lastMessagePreview } from "./conversationText";
import type { LongPress } from "./longPress";
import { conversationKey } from "./selection";
import "./Sidebar.css";

export interface SidebarProps {
  readonly engine: ChatEngine;
  readonly session: Session;
  readonly selection: ReadonlySet<string>;
  readonly press: LongPress;
  readonly onShortPress: (key: string) => void;
  readonly onSelect: (key: string) => void;
  readonly onCancelSelection: () => void;
  readonly onAskDelete: () => void;
  readonly onLogout: () => void;
}

export const Sidebar = memo(function Sidebar(props: SidebarProps) {
  const { engine, session, selection } = props;
  const { t } = useLocale();
  const chats = useEngineState(engine, (s) => s.chats);
  const groups = useEngineState(engine, (s) => s.groups);
  const settings = useEngineState(engine, (s) => s.settings);
  const profiles = useEngineState(engine, (s) => s.profiles);
  const activeChat = useEngineState(engine, (s) => s.activeChat);
  const errorLine = useEngineState(engine, (s) => s.errorLine);

  // built on each render: the sidebar renders only when one of these slices, the selection or the
  // locale (the previews' language) changes
  const items = conversationItems(groups, chats, { ...engine.getState(), settings, profiles });

  const activeKey = activeChat ? conversationKey(activeChat.kind, activeChat.id) : null;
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
            className="logout-btn"
            title={t("sidebar.tooltip.logout")}
            onClick={props.onLogout}
          >
            {t("sidebar.logout")}
          </button>
        </div>
      )}
      <AddContactRow engine={engine} />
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
          {errorLine}
        </p>
      )}
    </aside>
  );
});

function AddContactRow({ engine }: { engine: ChatEngine }) {
  const { t } = useLocale();
  const text = useEngineState(engine, (s) => s.addContactText);
  const add = () => void engine.addContact(engine.getState().addContactText);
  return (
    <div className="add-contact">
      <input
        className="field"
        value={text}
        onChange={(e) => engine.setAddContactText(e.target.value)}
        onKeyDown={(e) => {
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

/** Groups first, then contacts, each in the order they entered their map. */
function conversationItems(
  groups: EngineState["groups"],
  chats: EngineState["chats"],
  names: EngineState,
): ConversationItem[] {
  const list: ConversationItem[] = [];
  for (const g of groups.values()) {
    list.push({
      key: conversationKey("group", g.id),
      kind: "group",
      id: g.id,
      name: g.name,
      photo: null,
      preview: lastMessagePreview(g.messages),
      unread: g.unread,
    });
  }
  for (const c of chats.values()) {
    list.push({
      key: conversationKey("contact", c.contactId),
      kind: "contact",
      id: c.contactId,
      name: displayNameOf(names, c.contactId),
      photo: photoOf(names, c.contactId),
      preview: lastMessagePreview(c.messages),
      unread: c.unread,
    });
  }
  return list;
}
