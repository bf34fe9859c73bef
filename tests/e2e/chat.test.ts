// Two people chat through the built client in real Chromium pages against the real service, on a
// desktop viewport and on a phone-sized one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startBrowser, type BrowserHarness } from "../support/browser.js";
import {
  bubble,
  composer,
  item,
  openMenu,
  send,
  signUp as signUpWith,
  WAIT,
} from "../support/pages.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(() => harness?.close());

const signUp = (name: string, viewport: { width: number; height: number }) =>
  signUpWith(harness, name, viewport);

async function waitFor(locator: Locator) {
  await locator.first().waitFor(WAIT);
}

describe.each([
  { label: "desktop", width: 1280, height: 800 },
  { label: "phone", width: 375, height: 812 },
])("a conversation on a $label screen", ({ label, width, height }) => {
  const narrow = width <= 768;

  it("adds, writes, replies, edits, reacts, shares a card and deletes", async () => {
    const viewport = { width, height };
    const a = await signUp(`ana_${label}`, viewport);
    const b = await signUp(`bea_${label}`, viewport);
    const c = await signUp(`cai_${label}`, viewport);
    await c.page.close();

    // A adds B by id (typed with capitals and blanks) and writes
    await a.page
      .getByRole("textbox", { name: "Añadir contacto por quorvel id" })
      .fill(`  ${b.id.toUpperCase()} `);
    await a.page.keyboard.press("Enter");
    await expect.poll(() => a.page.getByTestId("chat-title").textContent(), WAIT).toBe(b.id);
    await send(a.page, "Hola Bea");

    // B, with no conversation open, gets a toast and a badge; A's tick turns read on B's ingest
    await waitFor(b.page.locator(".toast", { hasText: a.id }));
    await expect.poll(() => item(b.page, a.id).locator(".badge").textContent(), WAIT).toBe("1");
    await expect
      .poll(() => bubble(a.page, "Hola Bea").locator(".tick").textContent(), WAIT)
      .toBe("✓✓");

    // B opens the conversation: the badge goes, B replies, A sees the quote
    await item(b.page, a.id).click();
    await expect.poll(() => b.page.getByTestId("chat-title").textContent()).toBe(a.id);
    await expect.poll(() => item(b.page, a.id).locator(".badge").count()).toBe(0);
    await openMenu(bubble(b.page, "Hola Bea"));
    await b.page.getByRole("menuitem", { name: "↩ Responder" }).click();
    await expect
      .poll(() => b.page.locator(".compose-bar").textContent())
      .toContain("Respondiendo a");
    await send(b.page, "Hola Ana, ¿qué tal?");
    const quoted = bubble(a.page, "Hola Ana, ¿qué tal?").locator(".bubble-quote");
    await expect.poll(() => quoted.textContent(), WAIT).toContain("Hola Bea");

    // A edits the first message; B sees the new text with the edited marker
    await openMenu(bubble(a.page, "Hola Bea").first());
    await a.page.getByRole("menuitem", { name: "✎ Editar" }).click();
    expect(await composer(a.page).inputValue()).toBe("Hola Bea");
    await composer(a.page).fill("Hola Bea, buenos días");
    await composer(a.page).press("Enter");
    const edited = bubble(b.page, "Hola Bea, buenos días").first();
    await expect.poll(() => edited.locator(".bubble-edited").count(), WAIT).toBe(1);
    expect(await edited.locator(".bubble-edited").textContent()).toBe("editado");

    // both react with 👍 on B's reply, then withdraw
    const pill = (page: Page) =>
      bubble(page, "Hola Ana, ¿qué tal?").last().locator(".reaction-pill");
    await openMenu(bubble(a.page, "Hola Ana, ¿qué tal?").last());
    await a.page.getByRole("menuitem", { name: "👍" }).click();
    await expect.poll(() => pill(b.page).textContent(), WAIT).toBe("👍");
    // B reacts from the keyboard alone: the menu takes the focus on its first reaction
    const bMenuButton = bubble(b.page, "Hola Ana, ¿qué tal?")
      .last()
      .locator("xpath=..")
      .getByRole("button", { name: "Acciones del mensaje" });
    await bMenuButton.focus();
    await b.page.keyboard.press("Enter");
    const focusedText = () => b.page.evaluate(() => document.activeElement?.textContent);
    await expect.poll(focusedText).toBe("❤\u{fe0f}");
    for (let i = 0; i < 5; i++) await b.page.keyboard.press("Tab");
    await b.page.keyboard.press("Enter");
    await expect.poll(() => pill(a.page).textContent(), WAIT).toBe("👍2");
    expect(await focusedText()).toBe("⋯");
    expect(await pill(a.page).getAttribute("aria-pressed")).toBe("true");
    await pill(a.page).click();
    await expect.poll(() => pill(b.page).textContent(), WAIT).toBe("👍");
    expect(await pill(b.page).getAttribute("aria-pressed")).toBe("true");
    await pill(b.page).click();
    await expect.poll(() => pill(a.page).count(), WAIT).toBe(0);

    // A shares C's contact card; B adds it from the card
    await a.page.getByRole("button", { name: "Compartir contacto" }).click();
    await a.page
      .getByRole("textbox", { name: "O escribe un quorvel id" })
      .fill(` ${c.id.toUpperCase()}`);
    await a.page.getByRole("textbox", { name: "O escribe un quorvel id" }).press("Enter");
    const card = b.page.locator(".contact-card", { hasText: c.id });
    await waitFor(card);
    expect(
      await a.page.locator(".contact-card", { hasText: c.id }).getByRole("button").count(),
    ).toBe(0);
    await card.getByRole("button", { name: "Añadir" }).click();
    await expect.poll(() => b.page.getByTestId("chat-title").textContent(), WAIT).toBe(c.id);

    // A deletes the conversation with B: long press, then the confirmation
    if (narrow) await a.page.getByRole("button", { name: "Volver" }).click();
    const target = item(a.page, b.id);
    await target.hover();
    await a.page.mouse.down();
    await a.page.waitForTimeout(600);
    await a.page.mouse.up();
    await expect.poll(() => a.page.locator(".selection-count").textContent()).toBe("1");
    // releasing the long press did not open anything
    if (narrow) expect(await a.page.locator(".pane").isVisible()).toBe(false);
    await a.page.getByRole("button", { name: "Eliminar", exact: true }).click();
    const dialog = a.page.getByRole("dialog", { name: "Eliminar conversacion" });
    await dialog.getByRole("button", { name: "Eliminar" }).click();
    await expect.poll(() => item(a.page, b.id).count()).toBe(0);
    expect(await a.page.getByTestId("my-id").textContent()).toBe(a.id);
  });
});
