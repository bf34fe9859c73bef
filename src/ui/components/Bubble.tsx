// One message of the open conversation: sender, quote, content, meta line, reactions and menu.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from "react";
import {
  isContactCard,
  isMediaMessage,
  isTextMessage,
  type ChatMessage,
  type ContactCardMessage,
} from "../../engine";
import { READ_TICK_LABEL, SENT_TICK_LABEL } from "../../i18n/fixedTexts";
import { useLocale } from "../hooks/useLocale";
import { formatClock, formatDateTime, isEmojiOnly } from "./messageFormat";
import { pressHandlers } from "./press";
import { ReactionPills } from "./ReactionPills";
import { MediaView } from "./MediaView";
import { BubbleBoundary } from "./BubbleBoundary";
import { BubbleText } from "./BubbleText";
import "./Bubble.css";

/**
 * The order here is the order in the menu. The strings also serve as React keys and accessible
 * names, so they must stay distinct.
 */
export const QUICK_REACTIONS = ["❤\u{fe0f}", "😂", "😮", "😢", "🙏", "👍"] as const;

/**
 * The optional callbacks decide which controls exist: a missing handler removes its entry or
 * button. Whether the menu is open is held by the parent, and the bubble only asks for a change
 * through onToggleMenu.
 */
export interface BubbleProps {
  readonly msg: ChatMessage;
  readonly showSender: boolean;
  readonly senderDisplayName?: string;
  readonly resolveDisplayName: (id: string) => string;
  readonly myId: string;
  readonly onAddContact?: (id: string) => void;
  /** For a contact card: whether its contact is already among the user's contacts. */
  readonly cardContactKnown?: boolean;
  readonly onReply?: (msg: ChatMessage) => void;
  readonly onEdit?: (msg: ChatMessage) => void;
  readonly onReact?: (msg: ChatMessage, emoji: string) => void;
  readonly isMenuOpen: boolean;
  readonly onToggleMenu: (id: string) => void;
}

/**
 * memo compares props shallowly, so a changed message must arrive as a new object; one altered in
 * place would not be drawn again. Callbacks recreated on each parent render would undo the saving.
 */
export const Bubble = memo(function Bubble(props: BubbleProps) {
  return (
    <BubbleBoundary fromMe={props.msg.fromMe === true} resetKey={props.msg}>
      <BubbleView {...props} />
    </BubbleBoundary>
  );
});

function BubbleView(props: BubbleProps) {
  const { msg, isMenuOpen, onToggleMenu, onReply, onEdit, onReact } = props;
  const { t } = useLocale();
  // Testing onEdit inside this constant also lets TypeScript narrow it to a function where the
  // menu checks `editable`.
  const editable = msg.fromMe && isTextMessage(msg) && onEdit !== undefined;
  // onReact alone gives no menu: the quick reactions appear only inside one that reply or edit
  // makes available.
  const hasMenu = onReply !== undefined || editable;
  const large = isTextMessage(msg) && msg.replyTo === undefined && isEmojiOnly(msg.text);
  const bubbleRef = useRef<HTMLDivElement>(null);
  const opensUp = useMenuOpensUp(bubbleRef, isMenuOpen);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  // Opening by pointer leaves the focus alone, so that someone typing in the composer can go on.
  useMenuFocus(isMenuOpen, menuButtonRef, menuRef);

  const onContextMenu = (e: MouseEvent) => {
    // Without a menu of its own, the bubble leaves the browser's context menu in place.
    if (!hasMenu) return;
    e.preventDefault();
    onToggleMenu(msg.id);
  };
  // Wraps the action of a menu entry so that it closes the menu first and then runs, for pointer
  // and keyboard alike.
  const menuEntry = (action: () => void) =>
    pressHandlers(
      () => {
        // Read before the toggle, since closing can remove the menu and with it the only sign that
        // the entry was used from the keyboard.
        const keyboard = menuRef.current?.contains(document.activeElement) === true;
        onToggleMenu(msg.id);
        action();
        // the menu goes away; from the keyboard, the focus returns to its button unless the
        // action moved it (a reply or an edit focuses the composer)
        if (keyboard && menuRef.current?.contains(document.activeElement))
          menuButtonRef.current?.focus();
      },
      { isolate: true },
    );
  // Runs for keys pressed on any entry, as they bubble up to the menu element.
  const onMenuKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      // closed here, not also by the screen's own Escape; the focus must not fall to the page
      e.stopPropagation();
      // The toggle closes here, because this handler exists only while the menu is open.
      onToggleMenu(msg.id);
      menuButtonRef.current?.focus();
      return;
    }
    // Only keys that moved the focus lose their default, so arrows do not scroll the list while
    // Tab and Enter keep working.
    if (menuRef.current && moveMenuFocus(menuRef.current, e.key)) e.preventDefault();
  };

  return (
    <div className={`bubble-row ${msg.fromMe ? "own" : "other"}`}>
      <div
        ref={bubbleRef}
        className={`bubble ${msg.fromMe ? "own" : "other"}${large ? " large" : ""}`}
        onContextMenu={onContextMenu}
        data-message-id={msg.id}
      >
        {props.showSender && msg.fromQuorvelId !== undefined && (
          <div className="bubble-sender">{props.senderDisplayName ?? msg.fromQuorvelId}</div>
        )}
        {msg.replyTo && (
          <div className="bubble-quote">
            <div className="bubble-quote-from">{props.resolveDisplayName(msg.replyTo.from)}</div>
            <div className="bubble-quote-preview" dir="auto">
              {msg.replyTo.preview}
            </div>
          </div>
        )}
        <BubbleContent
          msg={msg}
          onAddContact={props.onAddContact}
          cardContactKnown={props.cardContactKnown === true}
        />
        <MetaLine msg={msg} />
        {msg.reactions && (
          <ReactionPills
            reactions={msg.reactions}
            myId={props.myId}
            onReact={onReact ? (emoji) => onReact(msg, emoji) : undefined}
          />
        )}
        {isMenuOpen && (
          <div
            ref={menuRef}
            className={`bubble-menu${opensUp ? " up" : ""}`}
            role="menu"
            onKeyDown={onMenuKey}
          >
            {onReact && (
              <div className="bubble-menu-reactions">
                {QUICK_REACTIONS.map((emoji) => (
                  <button
                    key={emoji}
                    type="button"
                    role="menuitem"
                    aria-label={emoji}
                    className="bubble-menu-emoji"
                    {...menuEntry(() => onReact(msg, emoji))}
                  >
                    {emoji}
                  </button>
                ))}
              </div>
            )}
            {onReply && (
              <button type="button" role="menuitem" {...menuEntry(() => onReply(msg))}>
                {`↩ ${t("bubble.reply")}`}
              </button>
            )}
            {editable && (
              <button type="button" role="menuitem" {...menuEntry(() => onEdit(msg))}>
                {`✎ ${t("bubble.edit")}`}
              </button>
            )}
          </div>
        )}
      </div>
      {hasMenu && (
        <button
          type="button"
          ref={menuButtonRef}
          className={`bubble-menu-btn${isMenuOpen ? " open" : ""}`}
          aria-label={t("bubble.actions")}
          aria-haspopup="menu"
          aria-expanded={isMenuOpen}
          {...pressHandlers(() => onToggleMenu(msg.id), { isolate: true })}
        >
          ⋯
        </button>
      )}
    </div>
  );
}

/** A menu opened from the keyboard (its button has the focus) takes the focus on its first entry. */
function useMenuFocus(
  open: boolean,
  buttonRef: RefObject<HTMLElement | null>,
  menuRef: RefObject<HTMLElement | null>,
): void {
  // Refs are attached before effects run, so the first entry can already be found. The refs
  // themselves never change, so this runs when `open` does, and focusing the button later does not
  // pull the focus into an open menu.
  useEffect(() => {
    if (open && buttonRef.current !== null && document.activeElement === buttonRef.current)
      menuRef.current?.querySelector("button")?.focus();
  }, [open, buttonRef, menuRef]);
}

/**
 * Each step maps the current index and the number of entries to the next index, wrapping at both
 * ends. Adding `count` before the remainder matters because % keeps the sign in JavaScript: from 0
 * of 8, (0 - 1 + 8) % 8 is 7, while (0 - 1) % 8 would be -1.
 */
const MENU_STEPS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** Arrow keys, Home and End move between the menu's entries (Tab does too); true when one did. */
function moveMenuFocus(menu: HTMLElement, key: string): boolean {
  const step = MENU_STEPS[key];
  if (step === undefined) return false;
  // Collected afresh for each key, because the entries depend on which callbacks were given.
  // Document order sets the order of movement, and an entry without the menuitem role would be
  // skipped.
  const entries = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = entries.indexOf(document.activeElement as HTMLElement);
  entries[step(at, entries.length)]?.focus();
  return true;
}

/**
 * A fixed threshold and not the measured height, so it needs another look when the menu gains
 * entries or its styles change.
 */
const MENU_HEIGHT_PX = 150;

/** Near the bottom of the list the menu grows upwards from the bubble's foot, else downwards. */
function useMenuOpensUp(bubbleRef: RefObject<HTMLElement | null>, open: boolean): boolean {
  const [up, setUp] = useState(false);
  // A layout effect measures and corrects the direction before the browser paints, so the menu
  // does not flash on the wrong side.
  useLayoutEffect(() => {
    const bubble = bubbleRef.current;
    // A closed menu keeps its last direction, which nothing displays; it is worked out again on
    // the next opening.
    if (!open || !bubble) return;
    const list = bubble.closest(".message-scroll") ?? document.documentElement;
    // Measured from the top of the bubble: with the list ending at 600 and the bubble starting at
    // 500, 100 is below 150 and the menu goes up; starting at 400 leaves 200 and it goes down.
    // Exactly 150 also goes down.
    const spaceBelow = list.getBoundingClientRect().bottom - bubble.getBoundingClientRect().top;
    setUp(spaceBelow < MENU_HEIGHT_PX);
  }, [bubbleRef, open]);
  return up;
}

function BubbleContent({
  msg,
  onAddContact,
  cardContactKnown,
}: {
  msg: ChatMessage;
  onAddContact?: (id: string) => void;
  cardContactKnown: boolean;
}) {
  if (isTextMessage(msg)) return <BubbleText text={msg.text} />;
  if (isContactCard(msg))
    return <ContactCard msg={msg} onAddContact={onAddContact} known={cardContactKnown} />;
  // A message of none of the three kinds gets no content, but its bubble and meta line still
  // appear.
  return isMediaMessage(msg) ? <MediaView msg={msg} /> : null;
}

/**
 * An own card shows just the id. A received one adds the "known" label, or the add button when the
 * contact is new and a handler was given; with neither, it looks like an own card.
 */
function ContactCard({
  msg,
  onAddContact,
  known,
}: {
  msg: ContactCardMessage;
  onAddContact?: (id: string) => void;
  known: boolean;
}) {
  const { t } = useLocale();
  return (
    <div className="contact-card">
      <span className="contact-card-icon" aria-hidden="true">
        👤
      </span>
      <div className="contact-card-body">
        <div className="contact-card-label">{t("bubble.contact.label")}</div>
        <div className="contact-card-id">{msg.contactQuorvelId}</div>
      </div>
      {!msg.fromMe && known && (
        <span className="contact-card-known">{t("bubble.card.inContacts")}</span>
      )}
      {!msg.fromMe && !known && onAddContact && (
        <button
          type="button"
          className="contact-card-add"
          onClick={() => onAddContact(msg.contactQuorvelId)}
        >
          {t("common.add")}
        </button>
      )}
    </div>
  );
}

/**
 * The raw timestamp goes to the dateTime attribute for machines and a formatted clock time to the
 * reader. Ticks appear on own messages only: null in readAt means one tick, any other value two,
 * with the time of reading in the title and the accessible label.
 */
function MetaLine({ msg }: { msg: ChatMessage }) {
  const { t } = useLocale();
  return (
    <div className="bubble-meta">
      {msg.editedAt !== null && (
        <span
          className="bubble-edited"
          title={`${t("bubble.edited")} ${formatDateTime(msg.editedAt)}`}
        >
          {t("bubble.edited")}
        </span>
      )}
      <time dateTime={msg.at}>{formatClock(msg.at)}</time>
      {msg.fromMe &&
        (msg.readAt !== null ? (
          <span
            className="tick read"
            title={`${READ_TICK_LABEL} ${formatDateTime(msg.readAt)}`}
            aria-label={`${READ_TICK_LABEL} ${formatDateTime(msg.readAt)}`}
          >
            ✓✓
          </span>
        ) : (
          <span className="tick" title={SENT_TICK_LABEL} aria-label={SENT_TICK_LABEL}>
            ✓
          </span>
        ))}
    </div>
  );
}
