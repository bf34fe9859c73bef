// Browser tests: the service serving the built client, and Chromium pages opened on it through playwright-core.
import { resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../../scripts/chromium.mjs";
import { startService, type TestService } from "./service.js";
import type { ServiceConfig } from "../../server/src/config.js";

const baseArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Calls between pages of one browser: camera and microphone granted without asking and fed from
 * generated media, and peer connections allowed on loopback, where the test's candidates stay.
 */
export const CALL_ARGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
];

export type BrowserHarness = {
  service: TestService;
  /** The page's origin, http://127.0.0.1:PORT */
  origin: string;
  browser: Browser;
  /**
   * A page in a fresh browser context (its own storage), so two pages act as two devices. The context
   * registers no service worker: its reload on first taking over would land in the middle of a test.
   */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  /** Closes every page, the browser and the service. */
  close(): Promise<void>;
};

export type BrowserHarnessOptions = {
  /** Extra Chromium switches, e.g. the fake media devices of call tests. */
  args?: string[];
  env?: Partial<ServiceConfig>;
  /** The built client to serve; by default this checkout's dist/. */
  distDir?: string;
};

export async function startBrowser(options: BrowserHarnessOptions = {}): Promise<BrowserHarness> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error(
      "Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH",
    );
  const service = await startService({
    distDir: options.distDir ?? resolve("dist"),
    env: options.env,
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      args: [...baseArgs, ...(options.args ?? [])],
    });
  } catch (error) {
    await service.stop();
    throw error;
  }
  return {
    service,
    origin: service.origin,
    browser,
    newPage: async (viewport = { width: 1280, height: 800 }) => {
      const context = await browser.newContext({ viewport, serviceWorkers: "block" });
      return context.newPage();
    },
    close: async () => {
      await browser.close();
      await service.stop();
    },
  };
}
