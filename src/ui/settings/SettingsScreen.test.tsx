// @vitest-environment happy-dom
// The settings screen in place of the chat screen over a real ChatEngine (service left idle).
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Session } from "../../account/session";
import { cryptoReady } from "../../crypto";
import type { ChatEngine } from "../../engine";
import type { MessageKey } from "../../i18n";
import { es } from "../../i18n/locales/es";

import { offlineEngine, offlineSession } from "../testing/offlineEngine";
import { click, typeInto, type Mounted } from "../testing/render";
import { mountChatLayout } from "../testing/chatLayout";

/**
 * With this session the screen offers the two scope buttons, and overrides are stored under the
 * key "azul".
 */
const inFrequency: Session = {
  ...offlineSession,
  pseudoOf: { freqSecret: "not shown", freqLabel: "azul" },
};

/**
 * Both are assigned by openSettings, so each test calls it before using any helper below.
 */
let engine: ChatEngine;
let mounted: Mounted;
/**
 * One mock shared by all the tests, which is why its recorded calls are cleared after each.
 */
const onLogout = vi.fn();

// The arrow returns the call's result, so vitest waits for a returned promise before the first
// test.
beforeAll(() => cryptoReady());
// The layout is unmounted first, so it is no longer on screen when its engine stops.
afterEach(() => {
  mounted.unmount();
  engine.stop();
  onLogout.mockClear();
});

/**
 * Mounts the whole chat layout and reaches the settings through the sidebar button, as a user
 * would.
 */
function openSettings(session: Session = offlineSession) {
  engine = offlineEngine();
  mounted = mountChatLayout(engine, { session, onLogout });
  click(button(es["sidebar.settings"]));
}

/**
 * Read from the engine's state, so the assertions check what was stored and not merely what the
 * screen shows.
 */
const settings = () => engine.getState().model.settings;
const all = <E extends Element>(selector: string) => [
  ...mounted.container.querySelectorAll<E>(selector),
];
/**
 * Matches the whole text or the whole aria-label, and throws with the wanted text so that a failed
 * lookup names what was absent.
 */
const button = (text: string) => {
  const found = all<HTMLButtonElement>("button").find(
    (b) => b.textContent === text || b.getAttribute("aria-label") === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
/**
 * For checks that a button is absent, where button() would throw.
 */
const hasButton = (text: string) => all("button").some((b) => b.textContent === text);
/**
 * Finds a control by its label's exact text, whether the label points to it by id or wraps an
 * input.
 */
const field = <E extends HTMLElement = HTMLInputElement>(label: string): E => {
  const found = all<HTMLLabelElement>("label").find((l) => l.textContent === label);
  const input = found?.htmlFor
    ? document.getElementById(found.htmlFor)
    : found?.querySelector("input");
  if (!input) throw new Error(`no field ${label}`);
  return input as E;
};
const tab = (key: MessageKey) => click(all('[role="tab"]').find((t) => t.textContent === es[key])!);
/**
 * The event has to bubble because React listens at the root, not on the select itself.
 */
function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

describe("settings screen", () => {
  it("takes the chat screen's place; in the general frequency edits are global, with no scope", () => {
    openSettings();
    expect(mounted.container.querySelector(".sidebar")).toBeNull();
    // One selected tab followed by eight others, so this also fixes the number of tabs at nine.
    expect(all('[role="tab"]').map((t) => t.getAttribute("aria-selected"))).toEqual([
      "true",
      ...Array<string>(8).fill("false"),
    ]);
    expect(hasButton(es["settings.scope.global"])).toBe(false);

    typeInto(field(es["settings.profile.displayName"]), "Ana");
    expect(settings().profile.displayName).toBe("Ana");
    expect(settings().profileByFrequency).toEqual({});

    click(button(`← ${es["settings.close"]}`));
    expect(mounted.container.querySelector(".sidebar")).not.toBeNull();
  });

  it("the arrow keys, Home and End move between the tabs, taking the focus along", () => {
    openSettings();
    all<HTMLElement>('[role="tab"]')[0].focus();
    const selected = () => document.activeElement?.getAttribute("aria-selected");
    // The cases form one walk, each starting where the last one ended: ArrowUp from the first tab
    // wraps to the last, and ArrowRight from there wraps back to the first.
    const cases: [key: string, tab: MessageKey][] = [
      ["ArrowUp", "settings.tab.about"],
      ["ArrowRight", "settings.tab.profile"],
      ["ArrowDown", "settings.tab.privacy"],
      ["End", "settings.tab.about"],
      ["Home", "settings.tab.profile"],
    ];
    for (const [key, label] of cases) {
      // Dispatched on the focused tab, it must bubble to reach the key handler on the tab list.
      const event = new KeyboardEvent("keydown", { key, bubbles: true });
      act(() => void document.activeElement!.dispatchEvent(event));
      expect([document.activeElement?.textContent, selected()]).toEqual([es[label], "true"]);
    }
  });

  it("inside a frequency a name becomes that frequency's override, and removing it falls back", () => {
    openSettings(inFrequency);
    // The global name is set through the engine because typing it here would create an override
    // for "azul" instead.
    act(() =>
      engine.applySettings({
        ...settings(),
        profile: { ...settings().profile, displayName: "Ana" },
      }),
    );
    // Looked up anew on each use, so no assertion holds on to an element from an earlier render.
    const name = () => field(es["settings.profile.displayName"]);
    const remove = es["settings.profile.removeOverride"].replace("{0}", "azul");
    expect(name().value).toBe("Ana");
    expect(hasButton(remove)).toBe(false);

    typeInto(name(), "Zeta");
    // The override holds only the edited field; the global name stays "Ana".
    expect(settings().profileByFrequency).toEqual({ azul: { displayName: "Zeta" } });
    expect(settings().profile.displayName).toBe("Ana");

    click(button(remove));
    expect(settings().profileByFrequency).toEqual({});
    expect(name().value).toBe("Ana");
  });

  it("the chosen scope survives switching from the profile tab to the privacy tab", () => {
    openSettings(inFrequency);
    const scopeOnly = es["settings.scope.freq"].replace("{0}", "azul");
    expect(button(scopeOnly).getAttribute("aria-pressed")).toBe("true");
    // Leaves the starting scope, which is the frequency, so that the next tab can show whether the
    // choice was kept.
    click(button(es["settings.scope.global"]));
    tab("settings.tab.privacy");
    expect(button(es["settings.scope.global"]).getAttribute("aria-pressed")).toBe("true");

    choose(field<HTMLSelectElement>(es["settings.privacy.showOnline"]), "none");
    expect(settings().privacy.showOnline).toBe("none");
    // An empty map shows that the edit went to the global record alone.
    expect(settings().privacyByFrequency).toEqual({});
  });

  it("blocks an id trimmed and lower-cased, keeps a repeat in the field, and unblocks", () => {
    openSettings();
    tab("settings.tab.blocked");
    const input = () => mounted.container.querySelector<HTMLInputElement>(".settings-row input")!;
    const block = () => button(es["settings.blocked.btn"]);

    // Spaces alone trim to nothing, so the button stays disabled.
    typeInto(input(), "   ");
    expect(block().disabled).toBe(true);
    typeInto(input(), "  Ana.X ");
    click(block());
    expect([settings().blocked, input().value]).toEqual([["ana.x"], ""]);

    typeInto(input(), "ANA.x");
    click(block());
    // The repeat differs only in case: the list keeps its single entry, and the text stays as
    // typed.
    expect([settings().blocked, input().value]).toEqual([["ana.x"], "ANA.x"]);

    click(button(`${es["settings.blocked.unblock"]} ana.x`));
    expect(settings().blocked).toEqual([]);
    expect(mounted.container.textContent).toContain(es["settings.blocked.empty"]);
  });

  it("an emptied e-mail field stores null", () => {
    openSettings();
    tab("settings.tab.account");
    const email = field(es["settings.account.email"]);
    typeInto(email, "ana@example.org");
    expect(settings().account.emailOptional).toBe("ana@example.org");
    // The stored value has to be null and not an empty string.
    typeInto(email, "");
    expect(settings().account.emailOptional).toBeNull();
  });
});

describe("password change", () => {
  const form = () => mounted.container.querySelector("form")!;
  function fill(current: string, next: string, confirmation: string) {
    typeInto(field(es["settings.account.currentPw"]), current);
    typeInto(field(es["settings.account.newPw"]), next);
    typeInto(field(es["settings.account.confirmPw"]), confirmation);
  }
  // a plain submit event skips the browser's own length check, as a script could
  const submit = () =>
    act(() => void form().dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));

  // The last column is how many times the engine is asked: the short and the differing passwords
  // are refused before any call, and only the wrong current password gets as far as the engine.
  it.each([
    ["a 7-character new password", "abcdefg", "abcdefg", "settings.account.errPwShort", 0],
    ["a confirmation that differs", "abcdefgh", "abcdefgX", "settings.account.errPwMismatch", 0],
    ["a wrong current password", "abcdefgh", "abcdefgh", "settings.account.errPwBad", 1],
  ] as const)(
    "%s is refused and the form stays open",
    async (_name, next, again, errorKey, calls) => {
      openSettings();
      // The rejection is set up for all three cases, but only the third one reaches it.
      const change = vi
        .spyOn(engine, "changePassword")
        .mockRejectedValue(new Error("HTTP 401: wrong password"));
      tab("settings.tab.account");
      click(button(es["settings.account.changePassword"]));
      fill("old secret", next, again);
      if (next.length < 8) expect(field(es["settings.account.newPw"]).minLength).toBe(8);
      submit();
      // Lets the handler's pending promise steps run inside act, so the message is rendered before
      // it is checked.
      await act(() => Promise.resolve());
      expect(mounted.container.querySelector('[role="alert"]')?.textContent).toBe(es[errorKey]);
      expect(change).toHaveBeenCalledTimes(calls);
      // The typed password survives a refusal, so the user can correct it without starting again.
      expect(field(es["settings.account.newPw"]).value).toBe(next);
      expect(onLogout).not.toHaveBeenCalled();
      expect(mounted.container.querySelector(".settings")).not.toBeNull();
    },
  );

  it("a change that goes through says so, closes the form and empties its fields", async () => {
    openSettings();
    const change = vi.spyOn(engine, "changePassword").mockResolvedValue(undefined);
    tab("settings.tab.account");
    click(button(es["settings.account.changePassword"]));
    fill("old secret", "new secret", "new secret");
    submit();
    await act(() => Promise.resolve());
    expect(change).toHaveBeenCalledWith("old secret", "new secret");
    expect(mounted.container.querySelector('[role="status"]')?.textContent).toBe(
      es["settings.account.success"],
    );
    expect(mounted.container.querySelector("form")).toBeNull();
    // Reopening the form shows that the old entries were dropped and not just hidden.
    click(button(es["settings.account.changePassword"]));
    expect(field(es["settings.account.newPw"]).value).toBe("");
  });
});
