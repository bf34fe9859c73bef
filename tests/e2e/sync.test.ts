// A user's data follows the account: what one page wrote (conversations with the user's own edits and
// reactions, settings, profiles) is there on a second page after signing in, and again in the first
// page after a reload and a new sign-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { es } from "../../src/i18n/locales/es";
import { startBrowser, type BrowserHarness } from "../support/browser.js";
import {
  bubble,
  composer,
  item,
  openDevice,
  openMenu,
  send,
  signUp,
  submitAuth,
  WAIT,
} from "../support/pages.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(() => harness?.close());

/** What a page shows of the conversation with `contact` and of the user's display name. */
async function seen(page: Page, contact: string) {
  await item(page, contact).first().click(WAIT);
  await bubble(page, "dos").waitFor(WAIT);
  const mine = bubble(page, "uno editado");
  const result = {
    edited: await mine.locator(".bubble-edited").count(),
    reaction: await bubble(page, "dos").locator(".reaction-pill").textContent(),
  };
  await page.getByRole("button", { name: es["sidebar.settings"], exact: true }).click();
  const name = await page.getByLabel(es["settings.profile.displayName"]).inputValue(WAIT);
  await page.getByRole("button", { name: `← ${es["settings.close"]}` }).click();
  return { ...result, name };
}

describe("the account's data on another page", () => {
  it("comes back on a second page and after a reload, own edits and reactions included", async () => {
    const ana = await signUp(harness, "sync_ana");
    const bea = await signUp(harness, "sync_bea");
    await ana.page.getByRole("textbox", { name: es["sidebar.addContact"] }).fill(bea.id);
    await ana.page.keyboard.press("Enter");
    await send(ana.page, "uno");
    await item(bea.page, ana.id).click(WAIT);
    await send(bea.page, "dos");
    await bubble(ana.page, "dos").waitFor(WAIT);

    await openMenu(bubble(ana.page, "uno"));
    await ana.page.getByRole("menuitem", { name: "✎ Editar" }).click();
    await composer(ana.page).fill("uno editado");
    await composer(ana.page).press("Enter");
    await bubble(ana.page, "uno editado").locator(".bubble-edited").waitFor(WAIT);
    await openMenu(bubble(ana.page, "dos"));
    await ana.page.getByRole("menuitem", { name: "👍" }).click();
    await bubble(ana.page, "dos").locator(".reaction-pill").waitFor(WAIT);

    await ana.page.getByRole("button", { name: es["sidebar.settings"], exact: true }).click();
    await ana.page.getByLabel(es["settings.profile.displayName"]).fill("Ana Sincronizada");
    await ana.page.getByRole("button", { name: `← ${es["settings.close"]}` }).click();
    // the chats blob leaves 800 ms after the last change, the preferences 1500 ms after
    await ana.page.waitForTimeout(2500);

    const expected = { edited: 1, reaction: "👍", name: "Ana Sincronizada" };
    const second = await submitAuth(await openDevice(harness), "login", "sync_ana");
    expect(await seen(second.page, bea.id)).toEqual(expected);

    await ana.page.reload();
    const again = await submitAuth(ana.page, "login", "sync_ana");
    expect(await seen(again.page, bea.id)).toEqual(expected);
  });
});
