// Three people in one group through the built client in real Chromium pages against the real
// service: the creator's dialog, the invitations, messages both ways, a reaction and an edit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startBrowser, type BrowserHarness } from "../support/browser.js";
import { addContact, bubble, composer, openMenu, send, signUp, WAIT } from "../support/pages.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(() => harness?.close());

const groupItem = (page: Page, name: string) =>
  page.locator(".conv-item", { hasText: `👥 ${name}` });
const title = (page: Page) => page.getByTestId("chat-title").textContent();

describe("a group of three", () => {
  it("is created from the dialog, reaches every member, and carries a reaction and an edit", async () => {
    const a = await signUp(harness, "ana_group");
    const b = await signUp(harness, "bea_group");
    const c = await signUp(harness, "cai_group");
    // each member accepts the creator, so that the invitation is admitted
    await addContact(a.page, b.id);
    await addContact(a.page, c.id);
    await addContact(b.page, a.id);
    await addContact(c.page, a.id);

    await a.page.getByRole("button", { name: "➕ Nuevo grupo" }).click();
    const dialog = a.page.getByRole("dialog", { name: "Nuevo grupo" });
    await dialog.getByRole("textbox", { name: "Nombre del grupo" }).fill("  Equipo ");
    await dialog.locator(".pick-row", { hasText: c.id }).click();
    await dialog.locator(".pick-row", { hasText: b.id }).click();
    expect(await dialog.locator(".group-selected").textContent()).toBe("2 seleccionados");
    await dialog.getByRole("button", { name: "Crear grupo" }).click();
    await expect.poll(() => a.page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => title(a.page), WAIT).toBe("Equipo · 3 miembros");

    // the invitations bring the group to both members, unopened
    for (const member of [b, c]) {
      await groupItem(member.page, "Equipo").waitFor(WAIT);
      await groupItem(member.page, "Equipo").click();
      await expect.poll(() => title(member.page)).toBe("Equipo · 3 miembros");
    }

    await send(a.page, "Hola equipo");
    await bubble(b.page, "Hola equipo").waitFor(WAIT);
    await bubble(c.page, "Hola equipo").waitFor(WAIT);
    await send(c.page, "Aquí Cai");
    await bubble(a.page, "Aquí Cai").waitFor(WAIT);
    await bubble(b.page, "Aquí Cai").waitFor(WAIT);

    // Cai was invited first, so Cai's copy shares the author's id: the reaction and the edit,
    // which name the message by that id, show there
    await openMenu(bubble(c.page, "Hola equipo"));
    await c.page.getByRole("menuitem", { name: "👍" }).click();
    const pill = bubble(a.page, "Hola equipo").locator(".reaction-pill");
    await expect.poll(() => pill.textContent(), WAIT).toBe("👍");

    await openMenu(bubble(a.page, "Hola equipo"));
    await a.page.getByRole("menuitem", { name: "✎ Editar" }).click();
    await composer(a.page).fill("Hola equipo, editado");
    await composer(a.page).press("Enter");
    const edited = bubble(c.page, "Hola equipo, editado");
    await expect.poll(() => edited.locator(".bubble-edited").count(), WAIT).toBe(1);
    // the author's own bubble changes once every member has been sent the edit
    await expect.poll(() => bubble(a.page, "Hola equipo, editado").count(), WAIT).toBe(1);
  });
});
