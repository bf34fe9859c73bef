// The open conversation: header, unconfirmed banner, message list, reply/edit bar and composer.
import { memo, useCallback, useMemo, useRef, type RefObject } from "react";
import type { Session } from "../../account/session";
import { normaliseTypedId } from "../../account/userName";
import {
  activeChatOf,
  chatsOf,
  composerOf,
  confirmedOf,
  displayNameOf,
  MessageLog,
  photoOf,
  presenceOf,
  profilesOf,
  settingsOf,
  targetKey,
} from "../../engine";
import type { ChatEngine, EngineState, OutgoingFile, PasteInput, PresenceInfo } from "../../engine";
import { useLocale } from "../hooks/useLocale";
import { Avatar } from "../components/Avatar";
import { ComposeBar } from "../components/ComposeBar";
import { composeBarModel } from "../components/composeContext";
import { Composer } from "../components/Composer";
import { MediaOpenerContext } from "../components/MediaView";
import { MessageList, type MessageActions } from "../components/MessageList";
import { pressHandlers } from "../components/press";
import { CameraIcon, HandsetIcon } from "../calls/icons";
import { useEngineState } from "../hooks/useEngineState";
import { contactTitle, groupTitle } from "./conversationText";
import "./ConversationPane.css";

/**
 * Gives undefined when nothing is open, when a group is open, and also when the open id has no
 * record in the map. The pane therefore has to cope with an active conversation whose chat is
 * missing.
 */
const openDirectChat = ({ model, screen }: EngineState) =>
  screen.activeChat?.kind === "direct" ? model.chats.get(screen.activeChat.id) : undefined;
/**
 * The counterpart for groups. Since the active target has one kind, at most one of the two
 * selectors yields a record at a time.
 */
const openGroup = ({ model, screen }: EngineState) =>
  screen.activeChat?.kind === "group" ? model.groups.get(screen.activeChat.id) : undefined;

/** The header's presence line, or none when the service has said nothing it can show. */
function presenceLine(
  presence: PresenceInfo,
  t: ReturnType<typeof useLocale>["t"],
  locale: string,
): { text: string; online: boolean } | null {
  // Both flags are needed for the online text. A contact who is online with sameFrequency false
  // falls through to the last-seen line, or gets no line if that time is null.
  if (presence.online && presence.sameFrequency) return { text: t("chat.online"), online: true };
  if (presence.last_seen_in_freq === null) return null;
  // Formatted in the app's locale but in the time zone of the user's own device, as no zone is
  // passed.
  const seen = new Date(presence.last_seen_in_freq).toLocaleString(locale);
  return { text: t("chat.lastSeen", seen), online: false };
}

export interface ConversationPaneProps {
  readonly engine: ChatEngine;
  readonly session: Session;
  /**
   * The parent owns which menu is open. The pane passes the id down to the list and reports
   * toggles through onToggleMenu, without changing it itself.
   */
  readonly openMenuId: string | null;
  readonly onToggleMenu: (id: string) => void;
  readonly onShareContact: () => void;
  /**
   * The header's two call buttons share this callback: the handset passes false for video and the
   * camera passes true.
   */
  readonly onStartCall: (contactId: string, video: boolean) => void;
}

/**
 * With memo, the pane renders again when a prop changes identity or when a hook below reports a
 * change. A parent that passes a new onToggleMenu on each of its renders would defeat this, and
 * would rebuild the message actions too.
 */
export const ConversationPane = memo(function ConversationPane(props: ConversationPaneProps) {
  const { engine, session, openMenuId, onToggleMenu } = props;
  const { t, locale } = useLocale();
  const active = useEngineState(engine, activeChatOf);
  const presence = useEngineState(engine, presenceOf);
  const chat = useEngineState(engine, openDirectChat);
  const group = useEngineState(engine, openGroup);
  const settings = useEngineState(engine, settingsOf);
  const profiles = useEngineState(engine, profilesOf);
  const chats = useEngineState(engine, chatsOf);
  const confirmed = useEngineState(engine, confirmedOf);
  // Created here and handed down through ComposeArea to the text box, so that actions on a
  // message, which live in a sibling part of the tree, can move the focus there.
  const inputRef = useRef<HTMLTextAreaElement>(null);

  // The function keeps its identity until settings or profiles change. Its identity is thus the
  // signal to the components below that names may read differently, so both slices must stay in
  // the dependency list.
  const resolveDisplayName = useMemo(() => {
    const names = { settings, profiles };
    return (id: string) => displayNameOf(names, id);
  }, [settings, profiles]);

  const isKnownContact = useCallback(
    (id: string) => {
      // a card carries the id as its sender typed it; contacts are kept under the normal form
      const contactId = normaliseTypedId(id);
      // Either place is enough. For a card carrying "Bea", the lookup uses "bea" and finds the
      // chat; "leo" has no chat but is found among the confirmed. An id in neither, such as "zoe",
      // is offered for adding.
      return chats.has(contactId) || confirmed.has(contactId);
    },
    [chats, confirmed],
  );

  // Memoised so that the list receives the same actions object while messages, presence or names
  // change. The handlers take the message as an argument instead of capturing one, which is why
  // engine and onToggleMenu are the only dependencies.
  const actions = useMemo<MessageActions>(() => {
    // The ref is read when the action runs, not when it is built, and the optional call does
    // nothing if the text box is not mounted at that moment.
    const focusComposer = () => inputRef.current?.focus();
    return {
      onAddContact: (id) => void engine.addContactFromCard(id),
      onReply: (msg) => {
        // The reply is set in the engine first and the focus moves second, so what the user types
        // next belongs to the reply. onEdit keeps the same order.
        engine.startReply(msg);
        focusComposer();
      },
      onEdit: (msg) => {
        engine.startEdit(msg);
        focusComposer();
      },
      onReact: (msg, emoji) => void engine.toggleReaction(msg, emoji),
      onToggleMenu,
    };
  }, [engine, onToggleMenu]);

  // Closing is a change of engine state: the active target becomes null, and the next render takes
  // the empty branch below. The parent is not told through a prop.
  const close = useCallback(() => engine.openConversation(null), [engine]);

  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, so a hook placed after it would fail when a conversation is opened or closed.
  if (!active) {
    return (
      <section className="pane">
        <p className="pane-empty">{t("chat.empty")}</p>
      </section>
    );
  }

  const isContact = active.kind === "direct";
  // A conversation without a record gets an empty title in both cases: contactTitle returns ""
  // when chat is undefined, and a missing group falls through to "". The header itself, with its
  // back button, is still drawn.
  const title = isContact
    ? contactTitle(chat, resolveDisplayName(active.id))
    : group
      ? groupTitle(group)
      : "";
  // The list needs a log in any case, so an open id without a record is shown as an empty
  // conversation.
  const messages = (isContact ? chat?.messages : group?.messages) ?? MessageLog.EMPTY;
  // Groups have no presence line, whatever the presence slice holds at that moment.
  const presenceShown = isContact && presence ? presenceLine(presence, t, locale) : null;

  return (
    <section className="pane">
      <header className="pane-header">
        <button
          type="button"
          className="icon-btn pane-back"
          title={t("common.back")}
          aria-label={t("common.back")}
          onClick={close}
        >
          ←
        </button>
        {isContact && (
          <Avatar name={resolveDisplayName(active.id)} photo={photoOf({ profiles }, active.id)} />
        )}
        <div className="pane-title-block">
          <h2 className="pane-title" data-testid="chat-title">
            {title}
          </h2>
          {presenceShown && (
            <div className={presenceShown.online ? "pane-presence online" : "pane-presence"}>
              {presenceShown.text}
            </div>
          )}
        </div>
        {isContact && (
          <div className="pane-calls">
            <button
              type="button"
              className="icon-btn"
              title={t("chat.tooltip.callAudio")}
              aria-label={t("chat.tooltip.callAudio")}
              {...pressHandlers(() => props.onStartCall(active.id, false))}
            >
              <HandsetIcon />
            </button>
            <button
              type="button"
              className="icon-btn"
              title={t("chat.tooltip.callVideo")}
              aria-label={t("chat.tooltip.callVideo")}
              {...pressHandlers(() => props.onStartCall(active.id, true))}
            >
              <CameraIcon />
            </button>
          </div>
        )}
      </header>
      {isContact && chat && !chat.confirmed && (
        <div className="unconfirmed-banner">
          <p>{t("chat.unconfirmedBanner")}</p>
          <button
            type="button"
            className="btn primary small"
            onClick={() => engine.confirmContact(active.id)}
          >
            {t("chat.confirmContact")}
          </button>
        </div>
      )}
      <MediaOpenerContext value={engine.openMedia}>
        <MessageList
          // a fresh list per conversation starts at its newest message
          key={targetKey(active)}
          messages={messages}
          isGroup={!isContact}
          myId={session.quorvelId}
          openMenuId={openMenuId}
          resolveDisplayName={resolveDisplayName}
          isKnownContact={isKnownContact}
          actions={actions}
        />
      </MediaOpenerContext>
      <ComposeArea
        engine={engine}
        inputRef={inputRef}
        resolveDisplayName={resolveDisplayName}
        onShareContact={props.onShareContact}
      />
    </section>
  );
});

/** Selects the composer slice, so a keystroke re-renders only this part of the pane. */
function ComposeArea({
  engine,
  inputRef,
  resolveDisplayName,
  onShareContact,
}: {
  engine: ChatEngine;
  /**
   * Owned by the pane, which uses it to set the focus. This part only attaches it to the Composer.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  resolveDisplayName: (id: string) => string;
  onShareContact: () => void;
}) {
  const { t } = useLocale();
  const composer = useEngineState(engine, composerOf);
  // Worked out from the reply target and the edit draft on each render; when it yields nothing, no
  // bar is drawn. The Composer's editing flag tests the same draft against null and not for
  // truthiness, so a draft that is merely empty would still count as editing.
  const model = composeBarModel(composer.replyTo, composer.editDraft, resolveDisplayName, t);
  const onTextChange = useCallback((text: string) => engine.setComposerText(text), [engine]);
  // No text is passed: the engine sends what its own composer state holds. Each change in the text
  // box must therefore have gone through setComposerText before this runs.
  const onSend = useCallback(() => void engine.sendComposer(), [engine]);
  const onSendFile = useCallback((file: OutgoingFile) => void engine.sendFile(file), [engine]);
  const onPaste = useCallback((paste: PasteInput) => void engine.handlePaste(paste), [engine]);
  const onPasteButton = useCallback(() => void engine.pasteImageFromClipboard(), [engine]);
  return (
    <>
      {model && <ComposeBar model={model} onCancel={() => engine.cancelComposeContext()} />}
      <Composer
        text={composer.text}
        editing={composer.editDraft !== null}
        inputRef={inputRef}
        onTextChange={onTextChange}
        onSend={onSend}
        onShareContact={onShareContact}
        upload={composer.upload}
        onSendFile={onSendFile}
        onPaste={onPaste}
        onPasteButton={onPasteButton}
      />
    </>
  );
}
