// Opening a 5,000-message conversation and typing in its composer, in Chromium, beside the same
// steps in an empty conversation measured in the same run. Targets: open < 300 ms, keystroke < 16 ms.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import react from "@vitejs/plugin-react";
import { findChromium } from "../scripts/chromium.mjs";

const OPEN_RUNS = 7;
const KEYSTROKES = 60;

/**
 * Mirrors what page.tsx puts on window.bench. The casts below are not checked against the page, so
 * a change there must be repeated here.
 */
interface BenchWindow {
  bench: {
    openConversation(id: string): Promise<number>;
    typeCharacter(ch: string): Promise<number>;
    clearComposer(): void;
    renderedRows(): number;
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest rank: of the 55 keystrokes kept, ceil(52.25) - 1 = 52 is the index taken, which leaves
 * the two slowest out.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];
const ms = (x: number) => `${x.toFixed(1)} ms`;

const root = resolve("bench/ui-long-history");
const outDir = await mkdtemp(join(tmpdir(), "quorvel-bench-ui-"));
const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");

// Measures a production bundle rather than the dev server's modules. The output lies outside root,
// where Vite empties a directory only when emptyOutDir says so.
await build({
  root,
  logLevel: "warn",
  plugins: [react()],
  build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
});
/**
 * Port 0 lets the system pick a free port, so the address has to be read from resolvedUrls.
 */
const server = await preview({
  root,
  logLevel: "warn",
  build: { outDir },
  preview: { port: 0, host: "127.0.0.1" },
});
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(server.resolvedUrls?.local[0] ?? "");
  // The page assigns bench at the very end of its module, after an await, so its presence means
  // that both conversations are seeded.
  await page.waitForFunction(() => "bench" in window);

  const open = async (id: string) => {
    const times: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      times.push(
        await page.evaluate(
          (c) => (window as unknown as BenchWindow).bench.openConversation(c),
          id,
        ),
      );
    }
    // Counted after the last run, while the conversation is still open.
    const rows = await page.evaluate(() => (window as unknown as BenchWindow).bench.renderedRows());
    return { times, rows };
  };
  // Types into whichever conversation is open, so it must follow the matching open call. Clearing
  // first makes both series start from an empty field.
  const type = async () => {
    await page.evaluate(() => (window as unknown as BenchWindow).bench.clearComposer());
    const times: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      const ch = "abcdefghij"[i % 10];
      times.push(
        await page.evaluate((c) => (window as unknown as BenchWindow).bench.typeCharacter(c), ch),
      );
    }
    return times.slice(5); // the first keystrokes warm the code paths up
  };

  const emptyOpen = await open("empty");
  const emptyType = await type();
  const longOpen = await open("long");
  const longType = await type();

  console.log(
    "conversation                 open (median / max)        rows in DOM   keystroke (median / p95)",
  );
  const line = (name: string, o: { times: number[]; rows: number }, k: number[]) =>
    console.log(
      `${name.padEnd(28)} ${`${ms(median(o.times))} / ${ms(Math.max(...o.times))}`.padEnd(26)} ${String(o.rows).padEnd(13)} ${ms(median(k))} / ${ms(p95(k))}`,
    );
  line("empty (baseline)", emptyOpen, emptyType);
  line("5,000 messages", longOpen, longType);
  // Opening is judged by its slowest run, so a single one of 300 ms or more misses the target;
  // typing is judged by its 95th percentile.
  const openOk = Math.max(...longOpen.times) < 300;
  const typeOk = p95(longType) < 16;
  console.log(
    `targets: open < 300 ms ${openOk ? "met" : "MISSED"}; keystroke < 16 ms ${typeOk ? "met" : "MISSED"}`,
  );
  // Sets the code instead of calling process.exit(), which would end the process before the
  // cleanup below.
  if (!openOk || !typeOk) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
