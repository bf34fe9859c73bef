// Two people tune in to the same frequency in real Chromium pages and talk there by their real ids;
// leaving it brings back the general conversations as they were.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { es } from "../../src/i18n/locales/es";
import { startBrowser, type BrowserHarness } from "../support/browser.js";
import { addContact, bubble, item, send, signUp, WAIT } from "../support/pages.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(() => harness?.close());

// The key derivation takes about a second in a worker, and longer on a busy machine.
const DERIVING = { timeout: 60_000 };
const FREQUENCY = "Faro Compartido 42";

const mode = (page: Page) => page.locator(".sidebar-mode").textContent();

async function tuneIn(page: Page, frequency: string) {
  await page.locator(".freq-bar button", { hasText: es["sidebar.tune"] }).click();
  const dialog = page.getByRole("dialog", { name: es["modal.freq.title"] });
  // blanks around it are dropped, its letter case is kept
  await dialog.getByRole("textbox").fill(`  ${frequency} `);
  await dialog.getByRole("button", { name: es["modal.freq.activate"] }).click();
  await expect.poll(() => mode(page), DERIVING).toBe(`Frecuencia ${frequency}`);
}

describe("a frequency", () => {
  it("two pages tune the same text and chat there; leaving finds the general conversations as they were", async () => {
    const a = await signUp(harness, "ana_freq");
    const b = await signUp(harness, "bea_freq");

    // a conversation in the general frequency first
    await addContact(a.page, b.id);
    await send(a.page, "hola en general");
    await item(b.page, a.id).first().waitFor(WAIT);

    await tuneIn(a.page, FREQUENCY);
    await tuneIn(b.page, FREQUENCY);
    // a frequency has its own conversations: the general one is not there
    expect(await item(a.page, b.id).count()).toBe(0);
    expect(await a.page.getByTestId("my-id").textContent()).toBe(a.id);

    // peers are still found by their real ids
    await addContact(a.page, b.id);
    await send(a.page, "hola en la frecuencia");
    await item(b.page, a.id).click();
    await bubble(b.page, "hola en la frecuencia").waitFor(WAIT);
    await send(b.page, "te oigo aquí");
    await bubble(a.page, "te oigo aquí").waitFor(WAIT);

    // leaving: the general frequency with its conversation as it was, none of the frequency's
    await a.page.getByRole("button", { name: `Salir de ${FREQUENCY}` }).click();
    await expect.poll(() => mode(a.page), WAIT).toBe(es["sidebar.general"]);
    await item(a.page, b.id).click();
    await bubble(a.page, "hola en general").waitFor(WAIT);
    expect(await bubble(a.page, "te oigo aquí").count()).toBe(0);
    expect(await bubble(a.page, "hola en la frecuencia").count()).toBe(0);
    // and the general frequency still delivers
    await b.page.getByRole("button", { name: `Salir de ${FREQUENCY}` }).click();
    await expect.poll(() => mode(b.page), WAIT).toBe(es["sidebar.general"]);
    await item(b.page, a.id).click();
    await send(b.page, "de vuelta en general");
    await bubble(a.page, "de vuelta en general").waitFor(WAIT);
  });
});
