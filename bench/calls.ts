// Calls between two pages of the built client in Chromium over loopback: from the press of the
// video-call button to "connected" on both sides (the callee accepting the moment it rings), and
// from the press of hang-up to the peer's overlay closing. Beside them, in the same run and between
// the same two pages: a bare RTCPeerConnection handshake with the same capture, started by the same
// kind of press and signalled by hand, and one message round trip through the service (a text out,
// its read receipt back). Target: call setup within 1.5x the bare handshake plus one round trip. Run
// with `npm run bench calls`; as root it runs in a network namespace holding only loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { runLoopbackOnly } from "../scripts/loopbackOnly.mjs";
import { DEFAULT_STUN_SERVERS } from "../src/calls/stunServers";
import { es } from "../src/i18n/locales/es";
import { CALL_ARGS } from "../tests/support/browser";
import { startService } from "../tests/support/service";

const ROUNDS = 9;
const TIMEOUT = { timeout: 30_000 };

if (process.env.QUORVEL_BENCH_ISOLATED !== "1") {
  process.env.QUORVEL_BENCH_ISOLATED = "1";
  process.exit(runLoopbackOnly("./node_modules/.bin/tsx", ["bench/calls.ts"]));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

declare global {
  interface Window {
    /** Epoch milliseconds from the page's fine clock; both pages share the machine's. */
    benchMarks: Record<string, number>;
    bare: {
      /** The offer started by the last press of the bare handshake's button. */
      pressed(): Promise<{ t0: number; sdp: string }>;
      /** Shows the button that starts it; the press takes it away again. */
      arm(): void;
      answer(sdp: string): Promise<string>;
      accept(sdp: string): Promise<void>;
      addCandidate(candidate: RTCIceCandidateInit): void;
      connected(): Promise<number>;
      close(): void;
    };
    benchIce(candidate: RTCIceCandidateInit): Promise<void>;
  }
}

async function signUp(page: Page, origin: string, name: string): Promise<string> {
  await page.addInitScript(() => localStorage.setItem("quorvel_locale", "es"));
  await page.goto(origin);
  await page.getByRole("tab", { name: es["auth.tab.register"] }).click();
  await page.locator('input[name="username"]').fill(name);
  await page.locator('input[name="password"]').fill("a long enough password");
  await page.locator('form button[type="submit"]').click();
  return (await page.getByTestId("my-id").textContent(TIMEOUT)) ?? "";
}

async function addContact(page: Page, id: string): Promise<void> {
  await page.getByRole("textbox", { name: es["sidebar.addContact"] }).fill(id);
  await page.keyboard.press("Enter");
  await page.getByTestId("chat-title").filter({ hasText: id }).waitFor(TIMEOUT);
}

/**
 * Marks, in page time, when the status first reads as a running time and when the overlay goes;
 * on the callee it also presses accept the moment the call rings.
 */
function watchCalls(page: Page, accept: string) {
  return page.evaluate((acceptLabel) => {
    window.benchMarks = {};
    const now = () => performance.timeOrigin + performance.now();
    let shown = false;
    new MutationObserver(() => {
      const overlay = document.querySelector(".call-overlay");
      if (overlay) shown = true;
      else if (shown && !window.benchMarks.closed) window.benchMarks.closed = now();
      const status = document.querySelector('[data-testid="call-status"]')?.textContent ?? "";
      if (/^\d\d:\d\d$/.test(status) && !window.benchMarks.connected)
        window.benchMarks.connected = now();
      const button = overlay?.querySelector<HTMLButtonElement>(
        `button[aria-label="${acceptLabel}"]`,
      );
      if (button && !window.benchMarks.accepted) {
        window.benchMarks.accepted = now();
        button.click();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    // the press itself, as the button's own handler sees it
    document.addEventListener("pointerdown", () => (window.benchMarks.pressed ??= now()), {
      capture: true,
    });
  }, accept);
}

const marks = (page: Page) => page.evaluate(() => ({ ...window.benchMarks }));
const resetMarks = (page: Page) => page.evaluate(() => (window.benchMarks = {}));

async function oneCall(a: Page, b: Page): Promise<{ setup: number; hangup: number }> {
  await Promise.all([resetMarks(a), resetMarks(b)]);
  await a.getByRole("button", { name: es["chat.tooltip.callVideo"] }).click();
  await a.waitForFunction(() => window.benchMarks.connected, null, TIMEOUT);
  await b.waitForFunction(() => window.benchMarks.connected, null, TIMEOUT);
  const [ma, mb] = [await marks(a), await marks(b)];
  const setup = Math.max(ma.connected, mb.connected) - ma.pressed;
  await resetMarks(a);
  await a.locator(".call-overlay").getByRole("button", { name: es["call.hangup"] }).click();
  await b.waitForFunction(() => window.benchMarks.closed, null, TIMEOUT);
  const hangup = (await marks(b)).closed - (await marks(a)).pressed;
  await a.locator(".call-overlay").waitFor({ state: "detached", ...TIMEOUT });
  return { setup, hangup };
}

/**
 * Installs, in a page, one side of a bare handshake: the app's capture and STUN servers, candidates
 * trickled to the other page through this process and held until the remote description is set.
 */
async function installBare(page: Page, other: () => Page, stunServers: readonly string[]) {
  await page.exposeFunction("benchIce", (candidate: RTCIceCandidateInit) =>
    other().evaluate((c) => window.bare.addCandidate(c), candidate),
  );
  await page.evaluate((servers) => {
    const now = () => performance.timeOrigin + performance.now();
    let pc: RTCPeerConnection | null = null;
    let stream: MediaStream | null = null;
    let connected: Promise<number> = Promise.resolve(0);
    let waiting: RTCIceCandidateInit[] = [];
    const flush = () => {
      for (const c of waiting) void pc?.addIceCandidate(c).catch(() => undefined);
      waiting = [];
    };
    async function open(): Promise<RTCPeerConnection> {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: "user" },
      });
      const made = new RTCPeerConnection({ iceServers: servers.map((urls) => ({ urls })) });
      made.onicecandidate = (e) => {
        if (e.candidate) void window.benchIce(e.candidate.toJSON());
      };
      for (const track of stream.getTracks()) made.addTrack(track, stream);
      connected = new Promise((resolve) =>
        made.addEventListener("connectionstatechange", () => {
          if (made.connectionState === "connected") resolve(now());
        }),
      );
      pc = made;
      return made;
    }
    async function offer() {
      const t0 = now();
      const made = await open();
      await made.setLocalDescription(await made.createOffer());
      return { t0, sdp: made.localDescription?.sdp ?? "" };
    }
    let started: ReturnType<typeof offer> | null = null;
    const button = document.createElement("button");
    button.textContent = "bare handshake";
    button.style.cssText = "position: fixed; left: 0; bottom: 0; z-index: 1000";
    button.addEventListener("pointerdown", () => (started = offer()));
    window.bare = {
      pressed() {
        button.remove();
        const offered = started;
        started = null;
        return offered ?? Promise.reject(new Error("the bare handshake was not pressed"));
      },
      arm: () => document.body.append(button),
      async answer(sdp) {
        const made = await open();
        await made.setRemoteDescription({ type: "offer", sdp });
        flush();
        await made.setLocalDescription(await made.createAnswer());
        return made.localDescription?.sdp ?? "";
      },
      async accept(sdp) {
        await pc?.setRemoteDescription({ type: "answer", sdp });
        flush();
      },
      addCandidate(c) {
        if (pc?.remoteDescription) void pc.addIceCandidate(c).catch(() => undefined);
        else waiting.push(c);
      },
      connected: () => connected,
      close() {
        pc?.close();
        pc = null;
        waiting = [];
        for (const track of stream?.getTracks() ?? []) track.stop();
      },
    };
  }, stunServers);
}

/**
 * From the press to "connected" on both sides, the descriptions passed by hand. A press, as the call
 * has: the input it takes in the page slows the capture that the press starts, on both alike.
 */
async function bareHandshake(a: Page, b: Page): Promise<number> {
  await a.evaluate(() => window.bare.arm());
  await a.getByRole("button", { name: "bare handshake" }).click();
  const offer = await a.evaluate(() => window.bare.pressed());
  const answer = await b.evaluate((sdp) => window.bare.answer(sdp), offer.sdp);
  await a.evaluate((sdp) => window.bare.accept(sdp), answer);
  const ends = await Promise.all([a, b].map((p) => p.evaluate(() => window.bare.connected())));
  await Promise.all([a, b].map((p) => p.evaluate(() => window.bare.close())));
  return Math.max(...ends) - offer.t0;
}

let pings = 0;

/** A text from `a` to `b` and its read receipt back: from the key press to the read tick. */
async function roundTrip(a: Page): Promise<number> {
  // bracketed, so that no bubble's text with its time reads as holding another's
  const text = `[ping ${++pings}]`;
  const box = a.getByRole("textbox", { name: /Escribe/ });
  await box.fill(text);
  await resetMarks(a);
  await a.evaluate(() =>
    document.addEventListener(
      "keydown",
      () => (window.benchMarks.keyed ??= performance.timeOrigin + performance.now()),
      {
        capture: true,
        once: true,
      },
    ),
  );
  const readAt = a.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const bubble = [...document.querySelectorAll(".bubble")].find((e) =>
            e.textContent?.includes(t),
          );
          if (!bubble?.querySelector(".tick.read")) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    text,
  );
  await box.press("Enter");
  return (await readAt) - (await marks(a)).keyed;
}

const outDir = await mkdtemp(join(tmpdir(), "quorvel-bench-calls-"));
const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
const service = await startService({ distDir: outDir });
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", ...CALL_ARGS] });
try {
  const [a, b] = await Promise.all(
    [0, 1].map(async () =>
      (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage(),
    ),
  );
  for (const page of [a, b]) {
    page.on("pageerror", (e) => console.error("page error:", e.message));
    // tsx keeps function names with a helper of its own, which the page functions then call
    await page.addInitScript("globalThis.__name = (f) => f");
  }
  const aId = await signUp(a, service.origin, "bench_ana");
  const bId = await signUp(b, service.origin, "bench_bea");
  await addContact(a, bId);
  await addContact(b, aId);
  await watchCalls(a, es["call.accept"]);
  await watchCalls(b, es["call.accept"]);
  // the connections' configuration is the client's own: the build's default STUN servers
  await installBare(a, () => b, DEFAULT_STUN_SERVERS);
  await installBare(b, () => a, DEFAULT_STUN_SERVERS);
  // one of each first, so that no figure carries the first use of the camera or the codecs
  await oneCall(a, b);
  await bareHandshake(a, b);
  await roundTrip(a);
  const runs = {
    setup: [] as number[],
    hangup: [] as number[],
    bare: [] as number[],
    rtt: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const call = await oneCall(a, b);
    runs.setup.push(call.setup);
    runs.hangup.push(call.hangup);
    runs.bare.push(await bareHandshake(a, b));
    runs.rtt.push(await roundTrip(a));
  }
  const row = (label: string, xs: number[]) =>
    console.log(
      `${label.padEnd(44)} ${ms(median(xs)).padStart(10)}   ${ms(Math.min(...xs))} - ${ms(Math.max(...xs))}`,
    );
  console.log(
    `${ROUNDS} rounds over loopback (load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores); median, then min - max`,
  );
  row("bare RTCPeerConnection handshake (baseline)", runs.bare);
  row("message round trip through the service", runs.rtt);
  row("call: video button to connected on both", runs.setup);
  row("call: hang-up press to peer's overlay closed", runs.hangup);
  const target = 1.5 * median(runs.bare) + median(runs.rtt);
  const met = median(runs.setup) <= target;
  console.log(
    `target: call setup <= 1.5 x bare + one round trip = ${ms(target)}: ${met ? "met" : "MISSED"} (${(median(runs.setup) / median(runs.bare)).toFixed(2)}x bare)`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  await service.stop();
  await rm(outDir, { recursive: true, force: true });
}
