// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageLog } from "../../engine";
import type { ChatMessage } from "../../engine";
import { mount, type Mounted } from "../testing/render";
import { MessageList } from "./MessageList";

/**
 * Mounts the message list over a log holding a text message without its text, which makes that
 * bubble throw while it renders. One case checks that the broken row alone turns into the
 * placeholder, the other that a repaired message under the same id brings the bubble back. Both
 * silence console.error before mounting; the hook after each test unmounts the tree and restores
 * that spy.
 */
const message = (id: string, over: object): ChatMessage =>
  ({
    id,
    fromMe: false,
    at: "2026-12-22T10:05:00.000000Z",
    readAt: null,
    editedAt: null,
    ...over,
  }) as ChatMessage;

const actions = {
  onAddContact: vi.fn(),
  onReply: vi.fn(),
  onEdit: vi.fn(),
  onReact: vi.fn(),
  onToggleMenu: vi.fn(),
};

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  vi.restoreAllMocks();
});

function list(messages: readonly ChatMessage[]) {
  return (
    <MessageList
      messages={MessageLog.from(messages)}
      isGroup={false}
      myId="me"
      openMenuId={null}
      resolveDisplayName={(id) => id}
      isKnownContact={() => false}
      actions={actions}
    />
  );
}

describe("a bubble that cannot render", () => {
  it("shows a neutral placeholder and leaves its neighbours", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined); // React reports the throw
    const broken = message("bad", { kind: "text" }); // no text: the bubble throws on it
    const good = message("ok", { kind: "text", text: "still here" });
    mounted = mount(list([broken, good]));
    const rows = [...mounted.container.querySelectorAll(".message-row")];
    expect(rows.map((r) => r.textContent?.includes("still here"))).toEqual([false, true]);
    expect(rows[0]!.querySelector(".bubble-unreadable")?.textContent).toBe("Datos no válidos.");
  });

  it("tries again once the message changes", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    mounted = mount(list([message("m", { kind: "text" })]));
    // Asserted first, so that the null after the rerender proves a recovery and not a bubble that
    // never failed.
    expect(mounted.container.querySelector(".bubble-unreadable")).not.toBeNull();
    // Same id but a new message object: BubbleBoundary clears its failure only when its resetKey
    // differs from the one it failed for.
    mounted.rerender(list([message("m", { kind: "text", text: "mended" })]));
    expect(mounted.container.querySelector(".bubble-unreadable")).toBeNull();
    expect(mounted.container.querySelector(".bubble-text")?.textContent).toBe("mended");
  });
});
