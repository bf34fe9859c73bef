// The sign-in slice in real pages: registration, sign-out, sign-in on another device, the saved
// session, a rejected token, and the stored language.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "../../src/account/flows";
import { createApiClient } from "../../src/account/api";
import { derivePasswordKeyHere } from "../../src/account/passwordKey";
import { saveVault } from "../../src/account/vault";
import { loadCatalogue } from "../../src/i18n/catalogue";
import { locales } from "../../src/i18n/localeList";
import type { LocaleCode } from "../../src/i18n/localeList";
import { toBase64 } from "../../src/crypto";
import { fakePlatform } from "../../src/platform/fake";
import { startBrowser } from "../support/browser.js";
import type { BrowserHarness } from "../support/browser.js";

/**
 * One harness serves all the tests below, so an account registered by one test is still taken in
 * the next. Each test therefore uses user names of its own.
 */
let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
// When startBrowser rejects, harness is still unassigned and this hook runs anyway; the optional
// call keeps a second error from covering the first.
afterAll(() => harness?.close());

/**
 * Awaited while the module loads, so the tables are ready before a test body reads them. Expected
 * texts come from the client's own tables, so rewording one does not break a test.
 */
const catalogue = await loadCatalogue();
const en = catalogue.en;

/** A fresh device showing the sign-in face in the given language. */
async function openDevice(locale: LocaleCode = "en", viewport?: { width: number; height: number }) {
  const page = await harness.newPage(viewport);
  // Init scripts run before the page's own scripts on every load, reloads included. The null check
  // keeps a language already stored from being overwritten then.
  await page.addInitScript((code) => {
    if (localStorage.getItem("quorvel_locale") === null)
      localStorage.setItem("quorvel_locale", code);
  }, locale);
  await page.goto(harness.origin);
  // a language other than Spanish draws once its table has arrived, which may be after "load"
  await page.waitForFunction((code) => document.documentElement.lang === code, locale);
  return page;
}

/**
 * Needs the sign-in face, or one about to appear, since the clicks wait for their elements. It
 * returns right after submitting, so callers poll for the outcome themselves.
 */
async function submitCredentials(
  page: Page,
  mode: "login" | "register",
  name: string,
  password: string,
) {
  // The labels follow the language the page declares, so one helper serves every locale without
  // being told which.
  const texts = catalogue[(await page.evaluate(() => document.documentElement.lang)) as LocaleCode];
  await page
    .getByRole("tab", {
      name: mode === "login" ? texts["auth.tab.login"] : texts["auth.tab.register"],
    })
    .click();
  await page.getByLabel(texts["auth.field.username"]).fill(name);
  await page.getByLabel(texts["auth.field.password"]).fill(password);
  // Found by its type, because the button's text changes while a submission is running.
  await page.locator("form button[type=submit]").click();
}

const myId = (page: Page) => page.getByTestId("my-id");

describe("registration and sign-in", () => {
  it("registers, signs out and is recognised when signing in on a new device", async () => {
    const first = await openDevice("en", { width: 375, height: 812 });
    // each derivation gets its own worker, ended afterwards; one derivation per flow
    let started = 0;
    let ended = 0;
    // Attached before the form is submitted; a worker started earlier than the listener would go
    // uncounted.
    first.on("worker", (worker) => {
      started++;
      worker.on("close", () => ended++);
    });
    await submitCredentials(first, "register", "  Nadia  ", "correct horse");
    // busy while Argon2id runs: every control disabled, the button says so
    const submit = first.locator("form button[type=submit]");
    await expect.poll(() => submit.textContent()).toBe(en["auth.btn.processing"]);
    // Five controls match: two tabs, two fields and the submit button. evaluateAll reads them in
    // one call, so the list is a single moment of the busy state.
    const controls = first.locator("input, [role=tab], form button");
    const disabled = await controls.evaluateAll((all) =>
      all.map((c) => (c as HTMLInputElement | HTMLButtonElement).disabled),
    );
    expect(disabled).toEqual([true, true, true, true, true]);
    await expect.poll(() => myId(first).textContent()).toBe("nadia");
    expect(started).toBe(1);
    // Polled, unlike the start count, because the worker's close event may arrive after the
    // signed-in screen is drawn.
    await expect.poll(() => ended).toBe(1);
    await first.getByRole("button", { name: en["sidebar.logout"] }).click();
    // no vault was remembered, so the sign-in face returns
    await first.getByRole("tab", { name: en["auth.tab.login"] }).waitFor();
    // count() does not wait, so this absence means something only once the tab above has appeared.
    expect(await first.getByRole("button", { name: en["auth.btn.backToUnlock"] }).count()).toBe(0);

    const second = await openDevice("en");
    // Registered as "  Nadia  " and typed here as "NADIA": both come down to "nadia", so they name
    // the same account.
    await submitCredentials(second, "login", "NADIA", "correct horse");
    await expect.poll(() => myId(second).textContent()).toBe("nadia");
  });

  it("accepts three typed characters that trim to one letter, and sends that letter", async () => {
    const page = await openDevice("en");
    await submitCredentials(page, "register", " Z ", "correct horse");
    await expect.poll(() => myId(page).textContent()).toBe("z");
  });

  it("shows the catalogue texts for a taken user name and a wrong password", async () => {
    const page = await openDevice("en");
    await submitCredentials(page, "register", "olga", "correct horse");
    await myId(page).waitFor();
    await page.getByRole("button", { name: en["sidebar.logout"] }).click();

    // Differs from the registered "olga" in its capital and its password, so the refusal rests on
    // the normalised name alone.
    await submitCredentials(page, "register", "Olga", "another password");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe(en["auth.error.userExists"]);
    await submitCredentials(page, "login", "olga", "wrong password");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(en["auth.error.badCreds"]);
    // refused on the page before any key is derived: a reserved prefix, a zero-width space
    for (const name of ["__general__", "ol\u200bga"]) {
      await submitCredentials(page, "register", name, "correct horse");
      await expect
        .poll(() => page.getByRole("alert").textContent())
        .toBe(en["auth.error.badUsername"]);
    }
  });

  // The code is part of the user name, which keeps the languages from colliding on the shared
  // service. Names are lowercased, so a code with capitals would fail the my-id checks.
  it.each(locales.map((l) => l.code))(
    "registers and signs in again in %s, starting in the stored language",
    async (code) => {
      const texts = catalogue[code];
      const page = await openDevice(code);
      await page.getByRole("tab", { name: texts["auth.tab.register"] }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
      await submitCredentials(page, "register", `lang-${code}`, "correct horse");
      await expect.poll(() => myId(page).textContent()).toBe(`lang-${code}`);
      await page.getByRole("button", { name: texts["sidebar.logout"] }).click();
      await submitCredentials(page, "login", `lang-${code}`, "correct horse");
      await expect.poll(() => myId(page).textContent()).toBe(`lang-${code}`);
      // Ends this language's context at once, so open pages do not pile up over the run.
      await page.context().close();
    },
  );
});

/** Writes a vault entry made by saveVault into the page's own object store. */
async function seedVault(page: Page, entry: unknown) {
  // The callback runs inside the page and cannot see this module's variables, so the entry is
  // passed as an argument.
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("quorvel", 1);
        // Runs only if the database does not exist yet. The store has no key path, which is why
        // put below names the key "main" itself.
        open.onupgradeneeded = () => open.result.createObjectStore("vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("vault", "readwrite");
          tx.objectStore("vault").put(value, "main");
          // Resolves on the transaction's completion, not on the put's success, so the entry is
          // committed before the caller reloads.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entry,
  );
}

/**
 * Call it after seedVault: with no upgrade handler, it relies on the "vault" store already being
 * there.
 */
const vaultKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("quorvel", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction("vault", "readonly")
            .objectStore("vault")
            .getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result.map(String));
          };
        };
      }),
  );

describe("the saved session", () => {
  // Registers and builds the vault in the test process, then copies the finished entry into a
  // page. The name doubles as the id in the cursor key, so pass it trimmed and in lower case.
  async function rememberedDevice(name: string, pin: string) {
    const api = createApiClient({ apiBaseUrl: harness.service.apiBase, fetch });
    // The page must later derive the same key from the PIN, so the fake platform gets the real
    // derivation.
    const platform = fakePlatform({ passwordKey: derivePasswordKeyHere });
    const session = await registerAccount({ api, platform }, name, "correct horse");
    await saveVault(platform.objects, platform.passwordKey, pin, {
      session: {
        quorvelId: session.quorvelId,
        token: session.token,
        publicKey: toBase64(session.publicKey),
        privateKey: toBase64(session.privateKey),
      },
      chats: {},
      groups: {},
      pubKeyCache: {},
      settings: {},
    });
    const page = await openDevice("en", { width: 375, height: 812 });
    await seedVault(page, await platform.objects.get("main"));
    await page.evaluate((id) => {
      localStorage.setItem(`quorvel_last_fetched_${id}`, "{}");
      // A second user's cursor, so that the rejected-token test can tell erasing every cursor from
      // erasing only the current user's.
      localStorage.setItem("quorvel_last_fetched_someone-else", "{}");
    }, name);
    // The page first started without a vault; only a new start finds the seeded entry and asks for
    // the PIN.
    await page.reload();
    return page;
  }

  it("unlocks with the right PIN only, and survives a sign-out", async () => {
    const page = await rememberedDevice("pia", "2468");
    const pin = page.getByLabel(en["auth.field.devicePin"]);
    await pin.fill("1357");
    await page.getByRole("button", { name: en["auth.btn.unlock"] }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(en["auth.error.badPin"]);
    await pin.fill("2468");
    await page.getByRole("button", { name: en["auth.btn.unlock"] }).click();
    await expect.poll(() => myId(page).textContent()).toBe("pia");
    await page.getByRole("button", { name: en["sidebar.logout"] }).click();
    // Drops everything held in memory, so the PIN field can return only from what is stored.
    await page.reload();
    await page.getByLabel(en["auth.field.devicePin"]).waitFor();
    expect(await vaultKeys(page)).toEqual(["main"]);
  });

  it("signs out and erases the vault and every fetch cursor when the token is rejected", async () => {
    const page = await rememberedDevice("quinn", "2468");
    await page.evaluate(() => localStorage.setItem("unrelated", "kept"));
    // Revoked after the vault was made, so the PIN still opens it but the token inside is no
    // longer accepted.
    harness.service.revokeTokens("quinn");
    await page.getByLabel(en["auth.field.devicePin"]).fill("2468");
    await page.getByRole("button", { name: en["auth.btn.unlock"] }).click();
    // the screen opens with the stored token, its first request is refused, and the sign-in face returns
    await page.getByRole("tab", { name: en["auth.tab.login"] }).waitFor();
    expect(await page.getByRole("alert").textContent()).toBe(en["error.expired"]);
    expect(await page.getByRole("button", { name: en["auth.btn.backToUnlock"] }).count()).toBe(0);
    // Polled because the erasure may finish after the sign-in face is drawn.
    await expect.poll(() => vaultKeys(page)).toEqual([]);
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    // The exact list shows both seeded cursors gone, while the language and a key foreign to the
    // client stay.
    expect(keys).toEqual(["quorvel_locale", "unrelated"]);
  });

  it("forgets the device after the confirmation", async () => {
    const page = await rememberedDevice("rosa", "2468");
    // Registered before the click, since the confirmation blocks the page until answered and
    // Playwright dismisses dialogs nobody listens for.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe(en["auth.confirmForget"]);
      void dialog.accept();
    });
    await page.getByRole("button", { name: en["auth.btn.forget"] }).click();
    await page.getByRole("tab", { name: en["auth.tab.login"] }).waitFor();
    expect(await vaultKeys(page)).toEqual([]);
  });
});
