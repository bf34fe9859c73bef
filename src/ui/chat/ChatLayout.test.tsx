// @vitest-environment happy-dom
// The connected screen over a real ChatEngine (service and socket left idle): selection by long
// press, the delete confirmation, badges and opening conversations.
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cryptoReady } from "../../crypto";
import { ensureDirectChat, MessageLog, type ChatEngine, type ChatMessage } from "../../engine";
import { recordingVibration } from "../../platform/vibration";
import { offlineEngine, offlineSession as session } from "../testing/offlineEngine";
import { click, type Mounted } from "../testing/render";
import { mountChatLayout } from "../testing/chatLayout";

/**
 * Only the id and the text change with `i`; readAt stays null and fromMe false, so each one counts
 * as an unread message from ana.
 */
const received = (i: number): ChatMessage => ({
  id: `m${i}`,
  fromMe: false,
  kind: "text",
  text: `text ${i}`,
  at: "2026-12-22T10:00:00.000000Z",
  readAt: null,
  editedAt: null,
  fromQuorvelId: "ana",
});

let engine: ChatEngine;
let mounted: Mounted;
let vibration: ReturnType<typeof recordingVibration>;

// The result is returned so that Vitest waits for it before the first test builds an engine.
beforeAll(() => cryptoReady());
beforeEach(() => {
  // Faked before the mount, so the timers the screen starts obey the test. Only these two are
  // replaced; Date and the rest run as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vibration = recordingVibration();
  engine = offlineEngine();
  engine.update((s) => {
    let next = s.model;
    // Each call returns a new model that the next one builds on, so ana's chat is read only after
    // the loop.
    for (const id of ["ana", "bea", "cai"])
      next = ensureDirectChat(next, id, new Uint8Array(32), true);
    const ana = next.chats.get("ana")!;
    // Texts run from 0 to 149, which makes "text 149" the preview. The 150 unread lie beyond what
    // the badge spells out, so its text and its label differ.
    const messages = MessageLog.from(Array.from({ length: 150 }, (_, i) => received(i)));
    const chats = new Map(next.chats).set("ana", { ...ana, messages, unread: 150 });
    return { ...s, model: { ...next, chats } };
  });
  // ChatLayout only toggles a class on this element, so it need not be attached to the page.
  const rootRef = { current: document.createElement("div") };
  mounted = mountChatLayout(engine, { session, rootRef, vibration });
});
// The screen goes first, while the engine still runs and the timers are still the faked ones its
// cleanups have to clear.
afterEach(() => {
  mounted.unmount();
  engine.stop();
  vi.useRealTimers();
});

const item = (id: string) =>
  mounted.container.querySelector<HTMLElement>(`[data-key="direct:${id}"]`)!;
/**
 * The event bubbles because React listens at its root, and act lets the state settle before the
 * next line looks at the page.
 */
const pointer = (el: Element, type: string) =>
  act(() => void el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0 })));
/**
 * The pointer is held for 450 ms of faked time, and the release comes only after the long press
 * has fired.
 */
const longPress = (el: Element) => {
  pointer(el, "pointerdown");
  act(() => void vi.advanceTimersByTime(450));
  pointer(el, "pointerup");
};
/**
 * Faked time stands still between the two events, so this can never grow into a long press.
 */
const shortPress = (el: Element) => {
  pointer(el, "pointerdown");
  pointer(el, "pointerup");
};
/**
 * Null means that the selection header is gone, which is not the same as a count of zero.
 */
const selectionCount = () =>
  mounted.container.querySelector(".selection-count")?.textContent ?? null;
const dialogTitle = () => document.querySelector(".modal-title")?.textContent ?? null;

describe("chat screen", () => {
  it("badges unread conversations with 99+ and drops the badge once open", () => {
    // A function, so that the badge is looked up again after the press instead of reading a
    // detached element.
    const badge = () => item("ana").querySelector(".badge");
    expect(badge()?.textContent).toBe("99+");
    expect(badge()?.getAttribute("aria-label")).toBe("150 mensajes sin leer");
    expect(item("ana").classList.contains("unread")).toBe(true);
    expect(item("ana").querySelector(".conv-preview")?.textContent).toBe("ana: text 149");
    shortPress(item("ana"));
    expect(engine.getState().screen.activeChat).toEqual({ kind: "direct", id: "ana" });
    expect(badge()).toBeNull();
    expect(item("ana").classList.contains("active")).toBe(true);
    expect(mounted.container.querySelector('[data-testid="chat-title"]')?.textContent).toBe("ana");
  });

  it("a long press selects and vibrates without opening; short presses then toggle", () => {
    // The release that ends the long press must not count as a short press too, or it would toggle
    // bea off again and leave no selection.
    longPress(item("bea"));
    expect(selectionCount()).toBe("1");
    expect(vibration.vibrations).toEqual([40]);
    expect(engine.getState().screen.activeChat).toBeNull();
    shortPress(item("cai"));
    expect(selectionCount()).toBe("2");
    expect(engine.getState().screen.activeChat).toBeNull();
    shortPress(item("cai"));
    shortPress(item("bea"));
    // the last one off brings the normal header back
    expect(selectionCount()).toBeNull();
    expect(mounted.container.querySelector('[data-testid="my-id"]')?.textContent).toBe("me");
  });

  it("a press that turns into a scroll selects nothing", () => {
    pointer(item("bea"), "pointerdown");
    // Browsers send pointercancel when they take a touch over for scrolling. The 1000 ms that
    // follow are far longer than a long press needs, so a timer left running would show up as a
    // selection.
    pointer(item("bea"), "pointercancel");
    act(() => void vi.advanceTimersByTime(1000));
    expect(selectionCount()).toBeNull();
  });

  it("deletes the selected conversations after the confirmation; cancel keeps them", () => {
    // ana is opened before being selected, so that the deletion also covers the active chat and
    // the pane has to become empty.
    shortPress(item("ana"));
    longPress(item("ana"));
    shortPress(item("bea"));
    const deleteButton = () => mounted.container.querySelector('[aria-label="Eliminar"]')!;
    click(deleteButton());
    expect(dialogTitle()).toBe("Eliminar 2 conversaciones");
    // A click on the backdrop cancels: the dialog goes, and both conversations stay selected for
    // the second attempt.
    click(document.querySelector(".modal-backdrop")!);
    expect(dialogTitle()).toBeNull();
    expect(selectionCount()).toBe("2");

    click(deleteButton());
    // Sought inside the dialog by its text, since the header's delete button carries the same word
    // as its label.
    const confirm = [...document.querySelectorAll(".modal button")].find(
      (b) => b.textContent === "Eliminar",
    )!;
    click(confirm);
    expect([...engine.getState().model.chats.keys()]).toEqual(["cai"]);
    expect(engine.getState().screen.activeChat).toBeNull();
    expect(selectionCount()).toBeNull();
    expect(mounted.container.querySelector(".pane-empty")?.textContent).toBe(
      "Selecciona o añade un contacto",
    );
  });

  it("one selected conversation is titled in the singular", () => {
    longPress(item("cai"));
    click(mounted.container.querySelector('[aria-label="Eliminar"]')!);
    expect(dialogTitle()).toBe("Eliminar conversacion");
  });
});

describe("conversation header", () => {
  it("shows the open contact's presence: online, else when last seen here, else nothing", () => {
    act(() => engine.openConversation({ kind: "direct", id: "ana" }));
    const line = () => mounted.container.querySelector(".pane-presence")?.textContent ?? null;
    // The pattern for the last-seen line asks only for the year, so neither the date format nor
    // the time zone of the machine matters.
    const cases: [online: boolean, lastSeen: string | null, shown: RegExp | null][] = [
      [true, null, /^en línea$/],
      [false, "2026-12-22T10:00:00.000Z", /^última vez aquí .*2026/],
      [false, null, null],
    ];
    // The cases follow one another on the same mounted screen, so the last one also proves that a
    // line already shown disappears.
    for (const [online, lastSeen, shown] of cases) {
      const presence = {
        online,
        last_seen_in_freq: lastSeen,
        visibility: "all",
        sameFrequency: true,
      } as const;
      act(() => engine.update((s) => ({ ...s, screen: { ...s.screen, presence } })));
      if (shown === null) expect(line()).toBeNull();
      else expect(line()).toMatch(shown);
    }
  });
});
