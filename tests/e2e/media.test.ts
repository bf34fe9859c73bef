// Files between two real pages through the built client and the real service: an image pasted into
// the composer and a 20 MB file from the file chooser, each opened on the other side, on a desktop
// viewport and on a phone-sized one.
import { stat } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startBrowser, type BrowserHarness } from "../support/browser.js";
import { composer, signUp, WAIT } from "../support/pages.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(() => harness?.close());

// a 1x1 opaque PNG
const PNG_B64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const BIG = 20 * 1024 * 1024;

/** Pastes a PNG file into the composer as a clipboard holding only that file. */
async function pastePng(page: Page): Promise<void> {
  await composer(page).evaluate((field, b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], "image.png", { type: "image/png" }));
    field.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, PNG_B64);
}

describe.each([
  { label: "desktop", width: 1280, height: 800 },
  { label: "phone", width: 375, height: 812 },
])("files on a $label screen", ({ label, width, height }) => {
  it("a pasted image and a 20 MB file arrive, open and save", async () => {
    const viewport = { width, height };
    const a = await signUp(harness, `mia_${label}`, viewport);
    const b = await signUp(harness, `noa_${label}`, viewport);

    await a.page.getByRole("textbox", { name: "Añadir contacto por quorvel id" }).fill(b.id);
    await a.page.keyboard.press("Enter");
    await expect.poll(() => a.page.getByTestId("chat-title").textContent(), WAIT).toBe(b.id);

    const before = Date.now();
    await pastePng(a.page);
    // the paste is the image's, not the text field's
    await expect.poll(() => composer(a.page).inputValue()).toBe("");
    const sentImage = a.page.locator(".bubble img");
    await sentImage.first().waitFor(WAIT);
    const name = (await sentImage.first().getAttribute("alt")) ?? "";
    const ms = Number(/^imagen-(\d+)\.png$/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());

    const big = Buffer.alloc(BIG);
    for (let i = 0; i < BIG; i += 4096) big[i] = i % 251;
    await a.page
      .locator('input[type="file"]')
      .setInputFiles({ name: "grande.bin", mimeType: "", buffer: big });
    // the attach button shows the upload under way, then gives the clip back
    await expect
      .poll(() => a.page.getByRole("button", { name: "Adjuntar archivo" }).textContent(), WAIT)
      .toBe("📎");
    expect(await a.page.locator(".upload-progress").count()).toBe(0);
    await a.page.locator(".media-file", { hasText: "grande.bin" }).waitFor(WAIT);

    // B opens the conversation and sees both, decrypted
    await b.page.locator(".conv-item", { hasText: a.id }).click();
    const theirImage = b.page.locator(`.bubble img[alt="${name}"]`);
    await theirImage.waitFor(WAIT);
    await expect
      .poll(() => theirImage.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBe(1);
    expect(await theirImage.getAttribute("src")).toMatch(/^blob:/);

    const link = b.page.locator(".media-file", { hasText: "grande.bin" });
    await link.waitFor({ timeout: 60_000 });
    expect(await link.textContent()).toBe("📎grande.bin20.0 MB");
    const [download] = await Promise.all([b.page.waitForEvent("download"), link.click()]);
    expect(download.suggestedFilename()).toBe("grande.bin");
    const saved = await download.path();
    expect((await stat(saved)).size).toBe(BIG);

    // nothing runs from a received file: the link offers bytes, never a page of this origin
    expect(await link.getAttribute("href")).toMatch(/^blob:/);
    const type = await link.evaluate(async (a: HTMLAnchorElement) =>
      (await fetch(a.href)).headers.get("content-type"),
    );
    expect(type).toBe("application/octet-stream");

    await a.page.context().close();
    await b.page.context().close();
  }, 180_000);
});
