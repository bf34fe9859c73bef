/*
 * Opens the root and then a deeper client path in one page of a shared browser; both must answer
 * 200 with the same title, so a route loaded directly works too.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startBrowser, type BrowserHarness } from "../support/browser.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(() => harness?.close());

it("serves the page with the title Quorvel, also under a client-side path", async () => {
  const page = await harness.newPage({ width: 390, height: 844 });
  for (const path of ["/", "/some/client/route"]) {
    const response = await page.goto(`${harness.origin}${path}`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe("Quorvel");
  }
});
