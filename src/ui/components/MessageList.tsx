// The open conversation's messages, oldest first, anchored at the bottom. Only the rows near the
// viewport are in the DOM; the rest is padding sized from measured (or estimated) row heights.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type UIEvent } from "react";
import { isContactCard, type ChatMessage, type MessageLog } from "../../engine";
import { Bubble } from "./Bubble";
import { rowOffsets, windowRange } from "./virtualWindow";
import "./MessageList.css";

const ESTIMATED_ROW_PX = 64;
const OVERSCAN_PX = 600;
/** Within this distance of the end the list counts as "at the bottom" and follows new messages. */
const BOTTOM_SLACK_PX = 32;

export interface MessageActions {
  readonly onAddContact: (id: string) => void;
  readonly onReply: (msg: ChatMessage) => void;
  readonly onEdit: (msg: ChatMessage) => void;
  readonly onReact: (msg: ChatMessage, emoji: string) => void;
  readonly onToggleMenu: (id: string) => void;
}

export interface MessageListProps {
  readonly messages: MessageLog;
  readonly isGroup: boolean;
  readonly myId: string;
  readonly openMenuId: string | null;
  readonly resolveDisplayName: (id: string) => string;
  /** Whether an id is already among the contacts, for the contact cards' add button. */
  readonly isKnownContact: (id: string) => boolean;
  readonly actions: MessageActions;
}

export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, isGroup, myId, openMenuId, resolveDisplayName, isKnownContact, actions } =
    props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [view, setView] = useState({ top: 0, height: 800 });

  const offsets = useMemo(
    () => rowOffsets(Array.from(messages, (m, i) => heights.get(rowKey(m, i)) ?? ESTIMATED_ROW_PX)),
    [messages, heights],
  );
  const total = offsets[messages.length];
  const scrollTop = atBottom.current ? Math.max(0, total - view.height) : view.top;
  const range = windowRange(offsets, scrollTop, view.height, OVERSCAN_PX);

  const lastId = messages.last()?.id;
  const lastFromMe = messages.last()?.fromMe === true;
  useLayoutEffect(() => {
    // one's own new message brings the list back to the end
    if (lastFromMe) atBottom.current = true;
  }, [lastId, lastFromMe]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  });

  const observer = useMemo(
    () =>
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver((entries) => {
            const sizes: [string, number][] = [];
            for (const entry of entries) {
              const target = entry.target as HTMLElement;
              const id = target.dataset.rowId;
              if (id === undefined) {
                // the scroll container itself
                setView((v) => ({ ...v, height: target.clientHeight }));
                continue;
              }
              const h = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
              if (h > 0) sizes.push([id, h]);
            }
            if (sizes.length > 0) setHeights((prev) => withSizes(prev, sizes));
          }),
    [],
  );

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    setView({ top: el.scrollTop, height: el.clientHeight });
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [observer]);

  const rowRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !observer) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX;
    setView({ top: el.scrollTop, height: el.clientHeight });
  };

  const rows = messages.slice(range.start, range.end);
  return (
    <div className="message-scroll" ref={scrollRef} onScroll={onScroll}>
      <div
        className="message-list"
        role="list"
        style={{ paddingTop: range.padTop, paddingBottom: range.padBottom }}
      >
        {rows.map((m, i) => (
          <div
            key={rowKey(m, range.start + i)}
            className="message-row"
            role="listitem"
            data-row-id={rowKey(m, range.start + i)}
            ref={rowRef}
          >
            <Bubble
              msg={m}
              showSender={isGroup && !m.fromMe}
              senderDisplayName={
                m.fromQuorvelId !== undefined ? resolveDisplayName(m.fromQuorvelId) : undefined
              }
              resolveDisplayName={resolveDisplayName}
              myId={myId}
              onAddContact={actions.onAddContact}
              // a plain flag, so that a bubble renders again only when its own card changes
              cardContactKnown={isContactCard(m) && isKnownContact(m.contactQuorvelId)}
              onReply={actions.onReply}
              onEdit={actions.onEdit}
              onReact={actions.onReact}
              isMenuOpen={openMenuId === m.id}
              onToggleMenu={actions.onToggleMenu}
            />
          </div>
        ))}
      </div>
    </div>
  );
});

/** Message ids are unique within a conversation except "local" (a group send nobody accepted). */
function rowKey(m: ChatMessage, index: number): string {
  return m.id === "local" ? `local#${index}` : m.id;
}

function withSizes(
  prev: ReadonlyMap<string, number>,
  sizes: readonly [string, number][],
): ReadonlyMap<string, number> {
  if (sizes.every(([id, h]) => prev.get(id) === h)) return prev;
  const next = new Map(prev);
  for (const [id, h] of sizes) next.set(id, h);
  return next;
}
