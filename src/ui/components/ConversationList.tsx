// The sidebar's list: groups first, then contacts, each in the order they entered their map.
// A short press opens (or toggles in selection mode), a long press selects.
import { memo, type KeyboardEvent } from "react";
import type { ConversationTarget } from "../../engine";
import { unreadBadgeLabel } from "../../i18n/fixedTexts";
import type { LongPress } from "../chat/longPress";
import { unreadBadgeText } from "../chat/conversationText";
import { Avatar } from "./Avatar";
import "./ConversationList.css";

/**
 * Draws each conversation as one button whose classes, badge and pressed state follow from the
 * props alone. Pointer events go to the shared LongPress together with the item's target. Keyboard
 * activation instead arrives as a click and goes to onShortPress, and the menu key goes to
 * onSelect, so one press is not handled by two paths.
 */
export interface ConversationItem {
  /** Tells items apart in the list and the selection; never read back. */
  readonly key: string;
  readonly target: ConversationTarget;
  readonly name: string;
  readonly photo: string | null;
  readonly preview: string;
  /**
   * Passed with the active flag to unreadBadgeText; when that returns null, both the badge and the
   * "unread" class are left out.
   */
  readonly unread: number;
}

export interface ConversationListProps {
  readonly items: readonly ConversationItem[];
  /**
   * Null matches no item, so nothing is marked as current.
   */
  readonly activeKey: string | null;
  /**
   * Looked up by item key. Once it holds at least one entry, each button reports aria-pressed;
   * while it is empty the attribute is absent, so the items read as plain buttons.
   */
  readonly selection: ReadonlyMap<string, ConversationTarget>;
  readonly press: LongPress<ConversationTarget>;
  /** Keyboard and context-menu paths: Enter acts as a short press, the menu key as a long one. */
  readonly onShortPress: (target: ConversationTarget) => void;
  readonly onSelect: (target: ConversationTarget) => void;
}

/**
 * The memo compares props by identity: a selection or item list changed in place would not be
 * redrawn, and a new callback at each parent render would undo the saving.
 */
export const ConversationList = memo(function ConversationList(props: ConversationListProps) {
  const { items, activeKey, selection, press } = props;
  return (
    <ul className="conv-list">
      {items.map((item) => {
        const active = item.key === activeKey;
        const badge = unreadBadgeText(item.unread, active);
        // The conditions that fail leave false in the array, and the filter removes them: an open,
        // read, unselected item ends up as "conv-item active".
        const classes = [
          "conv-item",
          active && "active",
          badge !== null && "unread",
          selection.has(item.key) && "selected",
        ].filter(Boolean);
        return (
          <li key={item.key}>
            <button
              type="button"
              className={classes.join(" ")}
              aria-current={active ? "true" : undefined}
              aria-pressed={selection.size > 0 ? selection.has(item.key) : undefined}
              data-key={item.key}
              onPointerDown={(e) => {
                // Button 0 is the main mouse button and also what a touch or pen contact reports,
                // so a right click starts no press.
                if (e.button === 0) press.down(item.target);
              }}
              onPointerUp={() => press.up(item.target)}
              onPointerLeave={press.cancel}
              onPointerCancel={press.cancel}
              onClick={(e) => {
                // A click made with Enter or Space has detail 0, one from a pointer counts from 1.
                // Pointer presses were already passed to press.up, so without this check a press
                // could act twice and undo its own toggle.
                if (e.detail === 0) props.onShortPress(item.target);
              }}
              onKeyDown={(e: KeyboardEvent) => {
                if (e.key === "ContextMenu" || (e.shiftKey && e.key === "F10")) {
                  e.preventDefault();
                  props.onSelect(item.target);
                }
              }}
              onContextMenu={(e) => e.preventDefault()}
            >
              {item.target.kind === "direct" ? (
                <Avatar name={item.name} photo={item.photo} size={44} />
              ) : (
                <span className="avatar group" aria-hidden="true">
                  👥
                </span>
              )}
              <span className="conv-text">
                <span className="conv-name">
                  {item.target.kind === "group" ? `👥 ${item.name}` : item.name}
                </span>
                {item.target.kind === "direct" && item.name !== item.target.id && (
                  <span className="conv-id">{item.target.id}</span>
                )}
                <span className="conv-preview" dir="auto">
                  {item.preview}
                </span>
              </span>
              {badge !== null && (
                <span className="badge" aria-label={unreadBadgeLabel(item.unread)}>
                  {badge}
                </span>
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
});
