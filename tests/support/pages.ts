// What browser tests do on the sign-in screen: sign up or in through the real form, in Spanish
// whatever the machine's language.
import type { Page } from "playwright-core";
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
