// @vitest-environment happy-dom
// The sidebar's frequency bar on the connected screen: tuning in from the general frequency through
// the tune dialog, and leaving the frequency tuned in to.
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Session } from "../../account/session";
import { cryptoReady } from "../../crypto";
import { es } from "../../i18n/locales/es";
import { offlineEngine, offlineSession } from "../testing/offlineEngine";
import { click, typeInto, type Mounted } from "../testing/render";
import { mountChatLayout } from "../testing/chatLayout";

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an assertion threw
 * halfway through a test.
 */
let mounted: Mounted | null = null;
// The returned promise makes vitest wait until the crypto module is ready before the first test
// runs.
beforeAll(() => cryptoReady());
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Mounts the connected screen with spies for entering and leaving. `bar` is a function, not a
 * stored list, so each call reads the buttons as they are after the latest render.
 */
function screen(session: Session) {
  const onEnterFrequency = vi.fn();
  const onLeaveFrequency = vi.fn();
  mounted = mountChatLayout(offlineEngine(), { session, onEnterFrequency, onLeaveFrequency });
  const c = mounted.container;
  const bar = () => [...c.querySelectorAll(".freq-bar button")];
  return { c, bar, onEnterFrequency, onLeaveFrequency };
}

describe("the frequency bar", () => {
  it("in the general frequency opens the tune dialog, whose frequency is entered as typed", async () => {
    const s = screen(offlineSession);
    expect(s.c.querySelector(".sidebar-mode")?.textContent).toBe(es["sidebar.general"]);
    expect(s.bar().map((b) => b.textContent)).toEqual([es["sidebar.tune"]]);
    click(s.bar()[0]!);
    // The blanks around the name must be gone in the callback, while its capitals and inner spaces
    // stay.
    typeInto(s.c.querySelector(".tune-dialog input")!, " Faro Del Sur 7 ");
    // requestSubmit fires a real submit event, which form.submit() would not, and the awaited act
    // lets the work started by the handler settle before the assertions.
    await act(async () => s.c.querySelector<HTMLFormElement>(".tune-dialog form")!.requestSubmit());
    expect(s.onEnterFrequency).toHaveBeenCalledWith("Faro Del Sur 7");
    // the switch reports its own failures on the error line: the dialog is gone at once
    expect(s.c.querySelector(".tune-dialog")).toBeNull();
  });

  it("inside a frequency shows its label and leaves it", () => {
    const s = screen({
      ...offlineSession,
      pseudoOf: { freqSecret: "Faro Del Sur 7", freqLabel: "Faro Del Sur 7" },
    });
    expect(s.c.querySelector(".sidebar-mode.freq")?.textContent).toBe("Frecuencia Faro Del Sur 7");
    const [leave] = s.bar();
    // Inside a frequency the bar still holds one button: leaving takes the place of tuning in.
    expect(s.bar()).toHaveLength(1);
    expect(leave!.textContent).toBe(" Salir de Faro Del Sur 7");
    expect(leave!.getAttribute("title")).toBe(es["sidebar.general"]);
    click(leave!);
    expect(s.onLeaveFrequency).toHaveBeenCalledTimes(1);
  });
});
