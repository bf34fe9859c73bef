// Bench page: the real conversation pane over a real ChatEngine whose store is seeded directly
// (no network); window.bench exposes the two measurements that bench/ui-long-history.ts drives.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { cryptoReady } from "../../src/crypto";
import { ensureDirectChat, MessageLog, type ChatMessage } from "../../src/engine";
import { createLocale } from "../../src/i18n";
import { memoryKeyValueStore } from "../../src/platform/keyValueStore";
import "../../src/ui/chat/controls.css";
import { ConversationPane } from "../../src/ui/chat/ConversationPane";
import { LocaleContext } from "../../src/ui/localeContext";
import { offlineEngine, offlineSession as session } from "../../src/ui/testing/offlineEngine";
import "../../src/ui/theme.css";
import "../../src/ui/chat/ChatScreen.css";

await cryptoReady();
const locale = createLocale(memoryKeyValueStore());
const engine = offlineEngine(Date.now(), locale);

const WORDS = "hola que tal todo bien nos vemos mañana en la frecuencia de siempre vale".split(" ");
/**
 * Builds the messages from their index alone, apart from the clock, so every run shows the same
 * mix. They lie one minute apart and the newest is a minute old, which keeps its read and edit
 * times, a few seconds later, in the past too. A count of 0 gives an empty list.
 */
function history(count: number): ChatMessage[] {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i): ChatMessage => {
    const fromMe = i % 3 === 0;
    // Between 3 and 42 words: message 6 gets 3 + 42 % 40 = 5. The varied lengths give rows of
    // different heights, which the list has to measure.
    const text = Array.from(
      { length: 3 + ((i * 7) % 40) },
      (_, w) => WORDS[(i + w) % WORDS.length],
    ).join(" ");
    return {
      id: `m${i}`,
      fromMe,
      kind: "text",
      text: i === count - 1 ? `newest ${text}` : text,
      at: new Date(start + i * 60_000).toISOString(),
      readAt: fromMe ? new Date(start + i * 60_000 + 5000).toISOString() : null,
      editedAt: i % 50 === 0 ? new Date(start + i * 60_000 + 9000).toISOString() : null,
      ...(fromMe ? {} : { fromQuorvelId: "peer" }),
      ...(i % 11 === 0 && i > 0
        ? { replyTo: { id: `m${i - 1}`, preview: "earlier text", from: "peer" } }
        : {}),
      ...(i % 13 === 0 ? { reactions: { "👍": ["peer"], "❤\u{fe0f}": ["me", "peer"] } } : {}),
    };
  });
}

function seed(contactId: string, count: number): void {
  // Builds a new Map and a new chat record around the seeded log instead of changing the ones in
  // the engine's state.
  engine.update((s) => {
    const withChat = ensureDirectChat(s.model, contactId, new Uint8Array(32), true);
    const chat = withChat.chats.get(contactId);
    if (!chat) return { ...s, model: withChat };
    const chats = new Map(withChat.chats).set(contactId, {
      ...chat,
      messages: MessageLog.from(history(count)),
    });
    return { ...s, model: { ...withChat, chats } };
  });
}

const macrotask = () =>
  new Promise<void>((resolve) => {
    // A message event is a task of its own, so the browser can render between two turns, which
    // awaiting a resolved promise would not allow. Nested setTimeout calls would add their minimum
    // delay of about 4 ms to the measured time.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** True once the conversation's last bubble is laid out inside the visible part of the list. */
function newestInView(lastId: string | null): boolean {
  const scroller = document.querySelector(".message-scroll");
  if (!scroller) return false;
  // An empty conversation has no last bubble, so it counts as open as soon as its list exists.
  if (lastId === null) return true;
  const row = scroller.querySelector(`[data-message-id="${lastId}"]`);
  if (!row) return false;
  // Reading the rectangles forces pending layout, so that work falls inside the measured time. The
  // pixel of slack below absorbs fractional positions.
  const box = scroller.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
}

async function openConversation(contactId: string): Promise<number> {
  // Closes what was open and lets that settle before the clock starts; otherwise a repeated run
  // would find its conversation already shown.
  engine.openConversation(null);
  await macrotask();
  const lastId = engine.getState().model.chats.get(contactId)?.messages.at(-1)?.id ?? null;
  const t0 = performance.now();
  engine.openConversation({ kind: "direct", id: contactId });
  // the list settles over a few frames while rows report their measured heights
  for (let i = 0; i < 200 && !newestInView(lastId); i++) await macrotask();
  // The loop ends when the newest bubble is in view, or after 200 turns at the latest.
  return performance.now() - t0;
}

/** Main-thread time of one keystroke in the composer: the change, the render and the layout. */
async function typeCharacter(ch: string): Promise<number> {
  const field = document.querySelector<HTMLTextAreaElement>(".composer-input");
  if (!field) throw new Error("no composer");
  // React keeps track of the value set through the element itself and ignores an input event that
  // brings no change. The prototype's setter bypasses that tracking, so the event counts as real
  // typing.
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  const t0 = performance.now();
  // flushSync makes React finish rendering before it returns; otherwise the render could fall
  // after t1 and go uncounted.
  flushSync(() => {
    setValue?.call(field, field.value + ch);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Reading offsetHeight makes the browser do the layout now, inside the measured span.
  void document.body.offsetHeight;
  const t1 = performance.now();
  // Lets work left over from this keystroke run before the next one, outside both measurements.
  await macrotask();
  return t1 - t0;
}

// The ids are the ones the driving script passes to openConversation. Seeding comes before the
// first render, so the pane never shows the long conversation filling up.
seed("empty", 0);
seed("long", 5000);
createRoot(document.getElementById("root")!).render(
  <LocaleContext value={locale}>
    <div className="chat-root has-open" style={{ height: "100vh" }}>
      <ConversationPane
        engine={engine}
        session={session}
        openMenuId={null}
        onToggleMenu={() => undefined}
        onShareContact={() => undefined}
        onStartCall={() => undefined}
      />
    </div>
  </LocaleContext>,
);

// Must stay last: the driving script starts measuring as soon as bench exists.
Object.assign(window, {
  bench: {
    openConversation,
    typeCharacter,
    clearComposer: () => engine.setComposerText(""),
    // Counts the rows present in the DOM, which may be fewer than the conversation's messages.
    renderedRows: () => document.querySelectorAll(".message-row").length,
  },
});
