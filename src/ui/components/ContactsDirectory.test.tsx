// @vitest-environment happy-dom
// The contacts directory opened from the sidebar over a real ChatEngine (service left idle).
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setContactNote } from "../../account/settings";
import { cryptoReady } from "../../crypto";
import { ensureDirectChat, type ChatEngine } from "../../engine";
import { CONTACTS_TITLE } from "../../i18n/fixedTexts";

import { offlineEngine } from "../testing/offlineEngine";
import { click, typeInto, type Mounted } from "../testing/render";
import { mountChatLayout } from "../testing/chatLayout";

/**
 * Works the directory inside the whole chat layout, with a fresh engine and mount for each test.
 * The seeded model holds ana and bea as confirmed chats, zoe as an unconfirmed one and cai as
 * confirmed without a chat. The helpers query the page anew at each call, since the dialog swaps
 * its list for the editor and back; all but open need the dialog to be showing, and dialog itself
 * returns null when it is not.
 */
let engine: ChatEngine;
let mounted: Mounted;

// The returned promise makes the runner wait for the crypto setup before the first engine is
// created.
beforeAll(() => cryptoReady());
beforeEach(() => {
  engine = offlineEngine();
  engine.update((s) => {
    let model = s.model;
    // Added before ana on purpose for the checks: a list in insertion order would start with bea
    // and fail them.
    model = ensureDirectChat(model, "bea", new Uint8Array(32), true);
    model = ensureDirectChat(model, "ana", new Uint8Array(32), true);
    // wrote to the user, never confirmed
    model = ensureDirectChat(model, "zoe", new Uint8Array(32), false);
    // confirmed without a conversation
    model = { ...model, confirmed: new Set([...model.confirmed, "cai"]) };
    return { ...s, model };
  });
  mounted = mountChatLayout(engine);
});
afterEach(() => {
  mounted.unmount();
  engine.stop();
});

/**
 * Searched in the whole document and not in the mounted container, so it does not matter where the
 * modal puts its element.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const open = () => click(mounted.container.querySelector(`[aria-label="${CONTACTS_TITLE}"]`)!);
const button = (text: string) =>
  [...dialog()!.querySelectorAll("button")].find((b) => b.textContent === text)!;
const search = () => dialog()!.querySelector<HTMLInputElement>('input[type="search"]')!;
/**
 * One string per row, from its name, its id if that differs from the name, and its note. A contact
 * without alias or note gives just "ana", one with both gives "Bea B | bea | 📝 de la oficina".
 */
const rows = () =>
  [...dialog()!.querySelectorAll(".directory-row")].map((r) =>
    [...r.querySelectorAll(".directory-text > span")].map((s) => s.textContent).join(" | "),
  );
/**
 * Takes the first item whose text contains the id, so the id must not be part of an earlier row's
 * text. Once the editor is open the search field is gone, which makes the first input the alias.
 */
function edit(id: string) {
  const item = [...dialog()!.querySelectorAll(".directory-item")].find((i) =>
    i.textContent?.includes(id),
  )!;
  click(item.querySelector('[aria-label="Editar"]')!);
  const [alias, note] = [dialog()!.querySelector("input")!, dialog()!.querySelector("textarea")!];
  return { alias, note };
}

describe("contacts directory", () => {
  it("lists the confirmed contacts only, by name; a saved alias re-sorts and is found", () => {
    open();
    expect(rows()).toEqual(["ana", "bea", "cai"]);

    const { alias } = edit("cai");
    expect(document.activeElement).toBe(alias);
    // The outer spaces check that the stored alias is trimmed; the note left empty must not appear
    // in the entry.
    typeInto(alias, "  Aaron ");
    click(button("Guardar"));
    expect(engine.getState().model.settings.contactNotes.cai).toEqual({ alias: "Aaron" });
    // The id now shows beside the name because the two differ, and the row moves from last to
    // first.
    expect(rows()).toEqual(["Aaron | cai", "ana", "bea"]);

    // The search is trimmed and lower-cased to "aar", which "aaron" contains.
    typeInto(search(), " AAR");
    expect(rows()).toEqual(["Aaron | cai"]);
    // There is a chat with zoe, yet no row, because only confirmed contacts are listed.
    typeInto(search(), "zoe");
    expect(dialog()!.querySelector(".directory-empty")?.textContent).toBe("Sin resultados.");
  });

  it("shows a note, and saving both fields blank removes the entry", () => {
    engine.updateSettings((s) => setContactNote(s, "bea", "Bea B", "de la oficina"));
    open();
    expect(rows()).toEqual(["ana", "Bea B | bea | 📝 de la oficina", "cai"]);
    const { alias, note } = edit("bea");
    expect([alias.value, note.value]).toEqual(["Bea B", "de la oficina"]);
    // A lone space and an empty string both have to count as blank.
    typeInto(alias, " ");
    typeInto(note, "");
    click(button("Guardar"));
    expect(engine.getState().model.settings.contactNotes).toEqual({});
    expect(rows()).toEqual(["ana", "bea", "cai"]);
  });

  it("the backdrop keeps the search for the next opening; the close button empties it", () => {
    open();
    typeInto(search(), "be");
    // Leaves the editor open, so the backdrop press has both a search to keep and an edit view to
    // drop.
    edit("bea");
    click(document.querySelector(".modal-backdrop")!);
    expect(dialog()).toBeNull();
    open();
    // back in the list view, not the editor left behind
    expect([search().value, rows()]).toEqual(["be", ["bea"]]);

    click(button("Cerrar"));
    expect(dialog()).toBeNull();
    open();
    expect(search().value).toBe("");
  });

  it("a row press opens the conversation, closes the dialog and empties the search", () => {
    open();
    // Of the three listed contacts only ana contains "an", so the first row is known.
    typeInto(search(), "an");
    click(dialog()!.querySelector(".directory-row")!);
    expect(dialog()).toBeNull();
    expect(engine.getState().screen.activeChat).toEqual({ kind: "direct", id: "ana" });
    open();
    expect(search().value).toBe("");
  });
});
