// @vitest-environment happy-dom
// The pane over a real ChatEngine (service and socket left idle): what the message list is told
// about the contacts behind received contact cards.
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cryptoReady } from "../../crypto";
import { confirmContact, ensureDirectChat, MessageLog, type ChatEngine } from "../../engine";
import type { ChatMessage } from "../../engine";
import { offlineEngine, offlineSession as session } from "../testing/offlineEngine";
import { mount, type Mounted } from "../testing/render";
import { ConversationPane } from "./ConversationPane";

/**
 * Builds a received contact card. The id goes in exactly as given, so a capital letter survives
 * into the message the way a sender would have typed it.
 */
const card = (contactQuorvelId: string): ChatMessage => ({
  id: `card-${contactQuorvelId}`,
  fromMe: false,
  kind: "contact",
  contactQuorvelId,
  at: "2026-12-22T10:00:00.000000Z",
  readAt: null,
  editedAt: null,
});

let engine: ChatEngine;
let mounted: Mounted;

// The arrow hands cryptoReady's result back to the runner, which waits for it if it is a promise
// before the first engine is built.
beforeAll(() => cryptoReady());
beforeEach(() => {
  engine = offlineEngine();
  engine.update((s) => {
    // Each ensureDirectChat call returns the next model, so the second must start from the result
    // of the first or ana's chat would be lost.
    let model = ensureDirectChat(s.model, "ana", new Uint8Array(32), true);
    model = ensureDirectChat(model, "bea", new Uint8Array(32), false);
    // leo is confirmed but has no chat, so only the confirmed set can make his card known. bea has
    // a chat and is not in this set, and zoe is in neither, which covers both ways of being known
    // and the one way of being unknown.
    model = { ...model, confirmed: new Set(["leo"]) };
    const ana = model.chats.get("ana")!;
    // the sender typed one id in capitals: contacts are kept under the lower-case form
    const messages = MessageLog.from(["Bea", "leo", "zoe"].map(card));
    const chats = new Map(model.chats).set("ana", { ...ana, messages });
    return { ...s, model: { ...model, chats } };
  });
  // Opened before mounting, because without an active conversation the pane renders its empty text
  // and no message list.
  engine.openConversation({ kind: "direct", id: "ana" });
  mounted = mount(
    <ConversationPane
      engine={engine}
      session={session}
      openMenuId={null}
      onToggleMenu={() => undefined}
      onShareContact={() => undefined}
      onStartCall={() => undefined}
    />,
  );
});
afterEach(() => {
  mounted.unmount();
  engine.stop();
});

/**
 * Reads the DOM afresh on each call and gives one pair per card: the id shown, then the text of
 * its button or of its known label, whichever is present.
 */
const cards = () =>
  [...mounted.container.querySelectorAll(".contact-card")].map((c) => [
    c.querySelector(".contact-card-id")?.textContent,
    c.querySelector("button, .contact-card-known")?.textContent,
  ]);

describe("contact cards in the pane", () => {
  it("offer to add only a contact that has no conversation and is not confirmed", () => {
    expect(cards()).toEqual([
      ["Bea", "En tus contactos"],
      ["leo", "En tus contactos"],
      ["zoe", "Añadir"],
    ]);
  });

  it("drop the add button once the contact is added", () => {
    // act flushes the re-render before the DOM is read. Confirming zoe changes the confirmed
    // slice, which gives the pane a new isKnownContact to pass to the list.
    act(() => engine.update((s) => ({ ...s, model: confirmContact(s.model, "zoe") })));
    expect(cards()).toContainEqual(["zoe", "En tus contactos"]);
  });
});
