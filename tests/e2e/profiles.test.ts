// What people learn about each other besides messages, in real pages: a name and photo set in the
// settings reach a confirmed contact whole and an unconfirmed one as the name only; blocking stops
// a contact's messages.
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

async function openSettings(page: Page, tab: string) {
  await page.getByRole("button", { name: es["sidebar.settings"], exact: true }).click();
  await page.getByRole("tab", { name: tab }).click();
}

const closeSettings = (page: Page) =>
  page.getByRole("button", { name: `← ${es["settings.close"]}` }).click();

/** A one-colour PNG drawn in the page, as a file the chooser can take. */
async function pictureFile(page: Page) {
  const png = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#e91e63";
    g.fillRect(0, 0, 64, 64);
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  return { name: "me.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") };
}

const photoIn = (scope: ReturnType<Page["locator"]>) => scope.locator("img.avatar");

describe("profiles and blocking", () => {
  it("a confirmed contact sees the name and photo, an unconfirmed one the name only", async () => {
    const ana = await signUp(harness, "prof_ana");
    const bea = await signUp(harness, "prof_bea");
    const cai = await signUp(harness, "prof_cai");
    // Ana accepts Bea by writing to her; Cai writes to Ana, who never accepts him
    await addContact(ana.page, bea.id);
    await send(ana.page, "hola Bea");
    await addContact(cai.page, ana.id);
    await send(cai.page, "hola Ana");
    await item(ana.page, cai.id).first().waitFor(WAIT);

    await openSettings(ana.page, es["settings.tab.profile"]);
    await ana.page.getByLabel(es["settings.profile.displayName"]).fill("Ana Pérez");
    await ana.page.locator('input[type="file"]').setInputFiles(await pictureFile(ana.page));
    await ana.page.locator("img.settings-photo-preview").waitFor(WAIT);
    await closeSettings(ana.page);

    // Bea: the name in the list and the header, the photo in both
    await item(bea.page, "Ana Pérez").waitFor(WAIT);
    await expect.poll(() => photoIn(item(bea.page, "Ana Pérez")).count(), WAIT).toBe(1);
    expect(await photoIn(item(bea.page, "Ana Pérez")).getAttribute("src")).toMatch(
      /^data:image\/jpeg;base64,/,
    );
    await item(bea.page, "Ana Pérez").click();
    await expect
      .poll(() => bea.page.getByTestId("chat-title").textContent(), WAIT)
      .toBe("Ana Pérez");
    expect(await photoIn(bea.page.locator(".pane-header")).count()).toBe(1);

    // Cai: the name only
    await item(cai.page, "Ana Pérez").waitFor(WAIT);
    expect(await photoIn(item(cai.page, "Ana Pérez")).count()).toBe(0);
  });

  it("after Ana blocks Bea, Bea's messages no longer arrive", async () => {
    const ana = await signUp(harness, "block_ana");
    const bea = await signUp(harness, "block_bea");
    await addContact(bea.page, ana.id);
    await send(bea.page, "antes del bloqueo");
    await item(ana.page, bea.id).click();
    await bubble(ana.page, "antes del bloqueo").waitFor(WAIT);

    await openSettings(ana.page, es["settings.tab.blocked"]);
    await ana.page.getByLabel(es["settings.blocked.placeholder"]).fill(` ${bea.id.toUpperCase()} `);
    await ana.page.getByRole("button", { name: es["settings.blocked.btn"], exact: true }).click();
    await ana.page.locator(".settings-list-id", { hasText: bea.id }).waitFor(WAIT);
    await closeSettings(ana.page);

    await send(bea.page, "después del bloqueo");
    // a message Ana still gets afterwards shows the line is open: Cai's arrives, Bea's does not
    const cai = await signUp(harness, "block_cai");
    await addContact(cai.page, ana.id);
    await send(cai.page, "sigo llegando");
    await item(ana.page, cai.id).waitFor(WAIT);
    await item(ana.page, bea.id).click();
    expect(await bubble(ana.page, "después del bloqueo").count()).toBe(0);
    expect(await bubble(ana.page, "antes del bloqueo").count()).toBe(1);
  });
});
