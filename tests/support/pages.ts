// What browser tests do on the sign-in screen: sign up or in through the real form, in Spanish
// whatever the machine's language.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { es } from "../../src/i18n/locales/es";
import type { BrowserHarness } from "./browser.js";

export const WAIT = { timeout: 20_000 };
export const PASSWORD = "a long enough password";

export interface SignedInPage {
  readonly page: Page;
  /** The Quorvel id the sidebar shows. */
  readonly id: string;
}

/** Fills the sign-in screen of `page` and waits for the chat screen. */
export async function submitAuth(
  page: Page,
  mode: "register" | "login",
  name: string,
): Promise<SignedInPage> {
  const tab = mode === "register" ? es["auth.tab.register"] : es["auth.tab.login"];
  await page.getByRole("tab", { name: tab }).click();
  await page.locator('input[name="username"]').fill(name);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.locator('form button[type="submit"]').click();
  const id = await page.getByTestId("my-id").textContent(WAIT);
  return { page, id: id ?? "" };
}

/** A new device (a fresh browser context) on the sign-in screen. */
export async function openDevice(
  harness: BrowserHarness,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const page = await harness.newPage(viewport);
  await page.addInitScript(() => {
    if (localStorage.getItem("quorvel_locale") === null)
      localStorage.setItem("quorvel_locale", "es");
  });
  await page.goto(harness.origin);
  return page;
}

export async function signUp(
  harness: BrowserHarness,
  name: string,
  viewport?: { width: number; height: number },
): Promise<SignedInPage> {
  return submitAuth(await openDevice(harness, viewport), "register", name);
}

// ---- the chat screen

export const item = (page: Page, text: string) => page.locator(".conv-item", { hasText: text });
export const bubble = (page: Page, text: string) => page.locator(".bubble", { hasText: text });
export const composer = (page: Page) => page.getByRole("textbox", { name: /Escribe|Edita/ });

/** Sends a text from the open conversation and waits for its bubble and the emptied composer. */
export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await expect.poll(() => bubble(page, text).count(), WAIT).toBeGreaterThan(0);
  await expect.poll(() => composer(page).inputValue()).toBe("");
}

/** Adds a contact by id and waits for its conversation to open. */
export async function addContact(page: Page, id: string): Promise<void> {
  await page.getByRole("textbox", { name: es["sidebar.addContact"] }).fill(id);
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByTestId("chat-title").textContent(), WAIT).toBe(id);
}

/** Opens the actions menu of the bubble `target`. */
export async function openMenu(target: Locator): Promise<void> {
  await target.locator("xpath=..").getByRole("button", { name: es["bubble.actions"] }).click();
}
