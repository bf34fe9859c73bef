/*
 * Checks that adding and toggling conversations yields the expected selection, with each returned
 * map fed into the next call and entries compared in insertion order.
 */
import { describe, it, expect } from "vitest";
import { directTarget, groupTarget } from "../../engine";
import { emptySelection, toggleTarget, withTarget } from "./selection";

describe("conversation selection", () => {
  it("a long press only adds; a short press toggles and can empty the selection", () => {
    let sel = withTarget(emptySelection, directTarget("a"));
    // Adding the same target twice leaves one entry, where a toggle would have removed it.
    sel = withTarget(sel, directTarget("a"));
    expect([...sel.values()]).toEqual([directTarget("a")]);
    sel = toggleTarget(sel, groupTarget("g"));
    expect([...sel.values()]).toEqual([directTarget("a"), groupTarget("g")]);
    sel = toggleTarget(toggleTarget(sel, directTarget("a")), groupTarget("g"));
    expect(sel.size).toBe(0);
  });

  it("keeps a direct and a group conversation of the same id apart, ids with colons included", () => {
    // The shared id "x:1" would collapse into one entry if the key left out the kind of
    // conversation.
    const sel = withTarget(withTarget(emptySelection, directTarget("x:1")), groupTarget("x:1"));
    expect(sel.size).toBe(2);
  });
});
