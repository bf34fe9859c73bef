// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cryptoReady } from "../../crypto";
import { cachePublicKey, ensureDirectChat, groupTarget } from "../../engine";

import { offlineEngine } from "../testing/offlineEngine";
import { click, mount, typeInto, type Mounted } from "../testing/render";
import { NewGroupDialog } from "./NewGroupDialog";
import { mountChatLayout } from "../testing/chatLayout";

/**
 * Covers the group dialog in two ways: alone with mock callbacks, and inside the whole chat layout
 * over an offline engine. The first group types, picks and submits through the helpers of `open`,
 * then checks what reached the callbacks. The second puts contacts into the engine's state,
 * creates a group from the sidebar and reads the result back from that state. Both keep the
 * mounted tree in `mounted`, so that it is unmounted after each test.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

function open(contacts: string[]) {
  const onCreate = vi.fn();
  const onCancel = vi.fn();
  mounted = mount(<NewGroupDialog contacts={contacts} onCancel={onCancel} onCreate={onCreate} />);
  const c = mounted.container;
  // Relies on the order in the form: the name field comes first, the filter second.
  const [name, filter] = [...c.querySelectorAll("input")];
  // A row's text starts with its check mark, as in "☑ bea", so the id is matched at the end.
  const row = (id: string) =>
    [...c.querySelectorAll<HTMLButtonElement>(".pick-row")].find((b) =>
      b.textContent?.endsWith(id),
    )!;
  const rows = () => [...c.querySelectorAll(".pick-list li")].map((li) => li.textContent);
  const create = c.querySelector<HTMLButtonElement>("button[type=submit]")!;
  // Sends the event straight to the form, which reaches the submit handler even while the create
  // button is disabled.
  const submit = () =>
    act(() => {
      c.querySelector("form")!.dispatchEvent(
        new Event("submit", { bubbles: true, cancelable: true }),
      );
    });
  const count = () => c.querySelector(".group-selected")?.textContent;
  return { c, name: name!, filter: filter!, row, rows, create, submit, count, onCreate, onCancel };
}

describe("NewGroupDialog", () => {
  it("hands on the trimmed name and the members in the order picked, also those the filter hides", () => {
    const d = open(["bea", "Ana.Work", "carlos"]);
    expect(d.name.maxLength).toBe(64);
    expect(d.name.required).toBe(true);
    typeInto(d.name, "  Equipo  ");
    click(d.row("carlos"));
    click(d.row("bea"));
    // The list keeps the order of the contacts; the order of picking shows only in what `onCreate`
    // receives.
    expect(d.rows()).toEqual(["☑ bea", "☐ Ana.Work", "☑ carlos"]);
    expect(d.count()).toBe("2 seleccionados");
    // Capitals find "Ana.Work", so the filter ignores case, and both picked members are now out of
    // sight.
    typeInto(d.filter, "ANA");
    expect(d.rows()).toEqual(["☐ Ana.Work"]);
    click(d.create);
    expect(d.onCreate).toHaveBeenCalledWith("Equipo", ["carlos", "bea"]);
  });

  it("a second press takes a member out again", () => {
    const d = open(["bea", "carlos"]);
    typeInto(d.name, "Dúo");
    // The selection goes from [bea] to [bea, carlos] and, with the second press on bea, to
    // [carlos].
    for (const id of ["bea", "carlos", "bea"]) click(d.row(id));
    expect(d.count()).toBe("1 seleccionados");
    d.submit();
    expect(d.onCreate).toHaveBeenCalledWith("Dúo", ["carlos"]);
  });

  it.each([
    ["a name of blanks", "   ", ["bea"]],
    ["no member", "Equipo", []],
  ])("creates nothing with %s", (_, name, picked) => {
    const d = open(["bea"]);
    typeInto(d.name, name);
    for (const id of picked) click(d.row(id));
    expect(d.create.disabled).toBe(true);
    // The disabled button is bypassed here, so this checks the handler's own guard.
    d.submit();
    expect(d.onCreate).not.toHaveBeenCalled();
  });

  it("says when no contact matches the filter, and cancels from its button and the backdrop", () => {
    const d = open(["bea"]);
    typeInto(d.filter, "zz");
    expect(d.rows()).toEqual(["No hay contactos en esta frecuencia"]);
    click([...d.c.querySelectorAll("button")].find((b) => b.textContent === "Cancelar")!);
    // This click bubbles up to the backdrop with the dialog as its target, so the count must stay
    // at 1.
    click(d.c.querySelector(".modal")!);
    expect(d.onCancel).toHaveBeenCalledTimes(1);
    click(d.c.querySelector(".modal-backdrop")!);
    expect(d.onCancel).toHaveBeenCalledTimes(2);
  });
});

describe("the sidebar's new-group button", () => {
  beforeAll(() => cryptoReady());

  it("waits for a confirmed contact, offers the confirmed ones and opens the group it creates", async () => {
    const engine = offlineEngine();
    mounted = mountChatLayout(engine);
    const c = mounted.container;
    const button = () =>
      [...c.querySelectorAll<HTMLButtonElement>("button")].find(
        (b) => b.textContent === "➕ Nuevo grupo",
      )!;
    expect(button().disabled).toBe(true);

    const key = new Uint8Array(32).fill(7);
    act(() =>
      engine.update((s) => {
        // Each call returns the next model, which has to be passed on to the following one or the
        // earlier contacts would be lost.
        let model = s.model;
        // All three get a public key, so bea is left out of the dialog for being unconfirmed and
        // not for lacking a key.
        for (const [id, confirmed] of [
          ["ana", true],
          ["bea", false],
          ["cai", true],
        ] as const)
          model = cachePublicKey(ensureDirectChat(model, id, key, confirmed), id, key);
        return { ...s, model };
      }),
    );
    expect(button().disabled).toBe(false);
    click(button());
    const rows = [...c.querySelectorAll(".group-dialog .pick-row")];
    expect(rows.map((r) => r.textContent)).toEqual(["☐ ana", "☐ cai"]);

    typeInto(c.querySelector<HTMLInputElement>(".group-dialog input")!, "Equipo");
    click(rows[1]!);
    await act(async () => {
      click(c.querySelector(".group-dialog button[type=submit]")!);
      // Creating the group goes on after the click; the engine must come to rest before its state
      // is read.
      await engine.idle();
    });
    expect(c.querySelector(".group-dialog")).toBeNull();
    const [group] = engine.getState().model.groups.values();
    // The user's own id leads the members, followed by the one picked, the second row.
    expect(group?.members.map((m) => m.quorvelId)).toEqual(["me", "cai"]);
    expect(engine.getState().screen.activeChat).toEqual(groupTarget(group!.id));
    engine.stop();
  });
});
