// The first page over a slow line (1.6 Mbit/s down, 150 ms latency, fresh cache): the gzip bytes
// loaded before the sign-in screen draws, the time until it draws and until the crypto library is
// ready, for the split client in Spanish and in English (a table of its own), beside the same
// client built to load every table and the crypto library before drawing, as the one-chunk client
// did. Targets: under 120 kB gzip before the draw; the crypto library ready before a password can
// have been typed. Then one registration, to show what the password worker fetches.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { startService, type TestService } from "../tests/support/service.js";
import { eagerEntry } from "./first-page/eagerEntry.js";

const RUNS = 3;
const LINE = { downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3, latencyMs: 150 };

interface Variant {
  readonly name: string;
  readonly dir: string;
  /** The system language the browser reports. */
  readonly language: string;
}

interface Visit {
  readonly drawnMs: number;
  readonly cryptoReadyMs: number;
  readonly gzipBytesBeforeDraw: number;
  readonly files: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (x: number) => `${Math.round(x)} ms`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LINE.latencyMs,
    downloadThroughput: LINE.downloadBitsPerSecond / 8,
    uploadThroughput: LINE.uploadBitsPerSecond / 8,
  });
}

async function newPage(browser: Browser, language: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: language,
    // the worker's reload on first taking over would land in the middle of a measurement
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await throttle(page);
  return page;
}

/** The gzip size of a built file, as a compressing server would send it. */
async function gzipSize(dir: string, path: string): Promise<number> {
  const file = path === "/" ? "/index.html" : path;
  return gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
}

async function visit(browser: Browser, service: TestService, variant: Variant): Promise<Visit> {
  const page = await newPage(browser, variant.language);
  await page.goto(service.origin);
  // polled every frame, so the time is that of the first frame that holds the sign-in form
  const drawnMs = await (
    await page.waitForFunction(
      () => document.querySelector("input[name=password]") && performance.now(),
      undefined,
      { polling: "raf", timeout: 60_000 },
    )
  ).jsonValue();
  const paths = await page.evaluate((drawn) => {
    const loaded = performance
      .getEntriesByType("resource")
      .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= drawn)
      .map((entry) => new URL(entry.name).pathname);
    return ["/", ...loaded];
  }, drawnMs as number);
  const cryptoReadyMs = await (
    await page.waitForFunction(
      () => performance.getEntriesByName("quorvel:crypto-ready")[0]?.startTime,
      undefined,
      { timeout: 60_000 },
    )
  ).jsonValue();
  const own = [...new Set(paths)].filter((path) => path === "/" || path.startsWith("/assets/"));
  const sizes = await Promise.all(own.map((path) => gzipSize(variant.dir, path)));
  await page.context().close();
  return {
    drawnMs: drawnMs as number,
    cryptoReadyMs: cryptoReadyMs as number,
    gzipBytesBeforeDraw: sizes.reduce((a, b) => a + b, 0),
    files: own.length,
  };
}

/** Registers through the sign-in screen and says how each fetch of the crypto library was answered. */
async function registration(browser: Browser, service: TestService): Promise<string[]> {
  const page = await newPage(browser, "es-ES");
  const answers: Promise<string>[] = [];
  // the worker's requests are reported on its page too
  page.on("requestfinished", (request) => {
    if (!new URL(request.url()).pathname.includes("libsodium")) return;
    answers.push(
      Promise.all([request.response(), request.sizes()]).then(
        ([response, sizes]) =>
          `HTTP ${response?.status() ?? "?"}, ${kB(sizes.responseBodySize)} received` +
          (sizes.responseBodySize === 0 ? " (from the cache)" : ""),
      ),
    );
  });
  await page.goto(service.origin);
  await page.waitForFunction(() => performance.getEntriesByName("quorvel:crypto-ready").length > 0);
  await page.locator("[role=tab]").nth(1).click();
  await page.locator("input[name=username]").fill(`bench${Date.now() % 1e6}`);
  await page.locator("input[name=password]").fill("correct horse battery");
  await page.locator("form button[type=submit]").click();
  await page.locator("input[name=password]").waitFor({ state: "detached", timeout: 60_000 });
  const result = await Promise.all(answers);
  await page.context().close();
  return result;
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
const splitDir = await mkdtemp(join(tmpdir(), "quorvel-bench-first-"));
const eagerDir = await mkdtemp(join(tmpdir(), "quorvel-bench-eager-"));
const quiet = { logLevel: "warn" as const, build: { chunkSizeWarningLimit: 4096 } };
await build({ ...quiet, build: { ...quiet.build, outDir: splitDir, emptyOutDir: true } });
await build({
  ...quiet,
  plugins: [eagerEntry()],
  build: { ...quiet.build, outDir: eagerDir, emptyOutDir: true },
});

const split = await startService({ distDir: splitDir });
const eager = await startService({ distDir: eagerDir });
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  const variants: [Variant, TestService][] = [
    [{ name: "split, Spanish", dir: splitDir, language: "es-ES" }, split],
    [{ name: "split, English", dir: splitDir, language: "en-GB" }, split],
    [{ name: "baseline: all loaded first", dir: eagerDir, language: "es-ES" }, eager],
  ];
  console.log(
    `line ${LINE.downloadBitsPerSecond / 1e6} Mbit/s down, ${LINE.latencyMs} ms latency, fresh cache;` +
      ` median of ${RUNS} visits (the service answers with the build's Brotli copies)`,
  );
  for (const [variant, service] of variants) {
    const visits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, service, variant));
    const v = (pick: (x: Visit) => number) => median(visits.map(pick));
    console.log(
      `${variant.name.padEnd(28)} before draw ${kB(v((x) => x.gzipBytesBeforeDraw)).padStart(9)} gzip` +
        ` in ${v((x) => x.files)} files; drawn at ${ms(v((x) => x.drawnMs)).padStart(7)};` +
        ` crypto ready at ${ms(v((x) => x.cryptoReadyMs)).padStart(7)}`,
    );
  }
  console.log("target: under 120 kB gzip before the draw");
  const fetched = await registration(browser, split);
  console.log(`crypto library during one registration (page, then worker): ${fetched.join("; ")}`);
} finally {
  await browser.close();
  await split.stop();
  await eager.stop();
  await rm(splitDir, { recursive: true, force: true });
  await rm(eagerDir, { recursive: true, force: true });
}
