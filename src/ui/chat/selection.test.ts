import { describe, it, expect } from "vitest";
import { parseConversationKey, toggleKey, withKey } from "./selection";

describe("conversation selection", () => {
  it("splits keys at the first colon only", () => {
    expect(parseConversationKey("contact:ana:work")).toEqual({ kind: "contact", id: "ana:work" });
    expect(parseConversationKey("group:1f2e")).toEqual({ kind: "group", id: "1f2e" });
    expect(parseConversationKey("channel:x")).toBeNull();
    expect(parseConversationKey("nocolon")).toBeNull();
  });

  it("a long press only adds; a short press toggles and can empty the selection", () => {
    let sel: ReadonlySet<string> = new Set();
    sel = withKey(sel, "contact:a");
    sel = withKey(sel, "contact:a");
    expect([...sel]).toEqual(["contact:a"]);
    sel = toggleKey(sel, "group:g");
    expect([...sel]).toEqual(["contact:a", "group:g"]);
    sel = toggleKey(toggleKey(sel, "contact:a"), "group:g");
    expect(sel.size).toBe(0);
  });
});
