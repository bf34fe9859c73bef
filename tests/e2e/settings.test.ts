// The settings screen in a real page: choosing a language switches the settings screen and the
// chat screen beneath it at once, and the choice is still there when the settings open again; a
// chosen picture becomes the centred square as a 256 × 256 JPEG.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { en } from "../../src/i18n/locales/en";
import { es } from "../../src/i18n/locales/es";
import { startBrowser, type BrowserHarness } from "../support/browser.js";
import { WAIT, signUp as signUpWith } from "../support/pages.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(() => harness?.close());

async function signUp(name: string, viewport: { width: number; height: number }) {
  return (await signUpWith(harness, name, viewport)).page;
}

const heading = (page: Page, text: string) =>
  page.getByRole("heading", { name: text, exact: true });

async function waitFor(locator: ReturnType<Page["locator"]>) {
  await locator.first().waitFor(WAIT);
}

describe.each([
  { label: "desktop", width: 1280, height: 800 },
  { label: "phone", width: 375, height: 812 },
])("the language tab on a $label screen", ({ label, width, height }) => {
  it("switches every screen to English at once and keeps the choice", async () => {
    const page = await signUp(`lang_${label}`, { width, height });

    await page.getByRole("button", { name: es["sidebar.settings"], exact: true }).click();
    await waitFor(heading(page, es["settings.title"]));
    // the settings take the chat screen's place
    expect(await page.locator(".sidebar").count()).toBe(0);
    await page.getByRole("tab", { name: es["settings.tab.language"] }).click();
    await page.getByRole("button", { name: "English", exact: true }).click();

    // the settings screen redraws in English without being reopened
    await waitFor(heading(page, en["settings.title"]));
    await waitFor(heading(page, en["settings.language.title"]));
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), WAIT).toBe("en");
    const english = page.getByRole("button", { name: "English", exact: true });
    expect(await english.getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("tab", { name: en["settings.tab.language"] }).count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("quorvel_locale"))).toBe("en");

    // the chat screen beneath is in English too once the settings close
    await page.getByRole("button", { name: `← ${en["settings.close"]}` }).click();
    await waitFor(page.getByRole("textbox", { name: en["sidebar.addContact"] }));
    expect(await page.locator(".sidebar-mode").textContent()).toBe(en["sidebar.general"]);

    // opened again, the settings start on the profile tab, still in English and with English chosen
    await page.getByRole("button", { name: en["sidebar.settings"], exact: true }).click();
    await waitFor(heading(page, en["settings.profile.title"]));
    await page.getByRole("tab", { name: en["settings.tab.language"] }).click();
    expect(
      await page.getByRole("button", { name: "English", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");
    expect(
      await page.getByRole("button", { name: "Español", exact: true }).getAttribute("aria-pressed"),
    ).toBe("false");
  });
});

describe("the profile photo", () => {
  it("is the picture's centred square as a 256 × 256 JPEG, and the same file can be chosen again", async () => {
    const page = await signUp("photo_desktop", { width: 1280, height: 800 });
    await page.getByRole("button", { name: es["sidebar.settings"], exact: true }).click();
    // 400 × 300: a red band of 50 pixels on the left, a blue one on the right, green between
    const png = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 300;
      const g = canvas.getContext("2d")!;
      for (const [colour, left, width] of [
        ["#f00", 0, 50],
        ["#0f0", 50, 300],
        ["#00f", 350, 50],
      ] as const) {
        g.fillStyle = colour;
        g.fillRect(left, 0, width, 300);
      }
      return canvas.toDataURL("image/png").split(",")[1];
    });
    const file = { name: "wide.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") };
    const chooser = page.locator('input[type="file"]');
    const preview = page.locator("img.settings-photo-preview");

    await chooser.setInputFiles(file);
    await preview.waitFor(WAIT);
    const photo = await preview.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0);
      // no named helper in here: the page receives this function's source alone
      const cornersGreen = [
        [1, 1],
        [254, 1],
        [1, 254],
        [254, 254],
      ].map(([x, y]) => {
        const [r, green, b] = g.getImageData(x, y, 1, 1).data;
        return r < 40 && green > 200 && b < 40;
      });
      return {
        type: img.src.slice(0, img.src.indexOf(",")),
        size: [img.naturalWidth, img.naturalHeight],
        cornersGreen,
      };
    });
    expect(photo).toEqual({
      type: "data:image/jpeg;base64",
      size: [256, 256],
      cornersGreen: [true, true, true, true],
    });

    await page.getByRole("button", { name: es["settings.profile.removePhoto"] }).click();
    expect(await preview.count()).toBe(0);
    await chooser.setInputFiles(file);
    await preview.waitFor(WAIT);
  });
});
