// Voice and video calls between two real pages: offered from the conversation header, ringing at the
// callee, accepted or declined from the overlay, connected with media flowing over loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { es } from "../../src/i18n/locales/es";
import { CALL_ARGS, startBrowser, type BrowserHarness } from "../support/browser.js";
import { addContact, signUp, WAIT } from "../support/pages.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser({ args: CALL_ARGS });
});
afterAll(() => harness?.close());

const overlay = (page: Page) => page.locator(".call-overlay");
const status = (page: Page) => page.getByTestId("call-status").textContent(WAIT);
const control = (page: Page, label: string) =>
  overlay(page).getByRole("button", { name: label, exact: true });

/** Two users who added each other, each with the other's conversation open. */
async function pair(prefix: string) {
  const a = await signUp(harness, `${prefix}_ana`);
  const b = await signUp(harness, `${prefix}_bea`);
  await addContact(a.page, b.id);
  await addContact(b.page, a.id);
  return { a: a.page, b: b.page };
}

/** The first track of a kind in the stream an element plays, as the page sees it. */
const trackOf = (page: Page, selector: string, kind: "audio" | "video") =>
  page.evaluate(
    ([sel, k]) => {
      const stream = document.querySelector<HTMLMediaElement>(sel!)?.srcObject;
      if (!(stream instanceof MediaStream)) return null;
      const track = (k === "audio" ? stream.getAudioTracks() : stream.getVideoTracks())[0];
      return track ? { enabled: track.enabled, state: track.readyState } : null;
    },
    [selector, kind],
  );

describe("calls", () => {
  it("a video call rings, is accepted, connects with video both ways, runs its clock, mutes and hangs up on both pages", async () => {
    const { a, b } = await pair("video");
    await a.getByRole("button", { name: es["chat.tooltip.callVideo"] }).click();
    await expect.poll(() => status(a), WAIT).toBe(es["call.calling"]);
    await expect.poll(() => status(b), WAIT).toBe(es["call.incoming.video"]);
    expect(await control(b, es["call.hangup"]).count()).toBe(0);

    await control(b, es["call.accept"]).click();
    // connected: the state line becomes the running time on both sides
    for (const page of [a, b]) await expect.poll(() => status(page), WAIT).toMatch(/^\d\d:\d\d$/);
    for (const page of [a, b])
      await expect
        .poll(() => trackOf(page, "video.call-remote", "video"), WAIT)
        .toEqual({ enabled: true, state: "live" });
    const first = await status(a);
    await expect.poll(() => status(a), WAIT).not.toBe(first);

    // mute flips the first audio track of the local capture
    expect(await trackOf(a, "video.call-preview", "audio")).toEqual({
      enabled: true,
      state: "live",
    });
    await control(a, es["call.mic"]).click();
    expect(await trackOf(a, "video.call-preview", "audio")).toEqual({
      enabled: false,
      state: "live",
    });
    expect(await control(a, es["call.mic"]).getAttribute("aria-pressed")).toBe("true");
    await control(a, es["call.mic"]).click();
    expect(await trackOf(a, "video.call-preview", "audio")).toEqual({
      enabled: true,
      state: "live",
    });

    await control(b, es["call.hangup"]).click();
    await expect.poll(() => overlay(b).count()).toBe(0);
    await expect.poll(() => overlay(a).count(), WAIT).toBe(0);
  });

  it("a voice call that is declined closes the caller's overlay", async () => {
    const { a, b } = await pair("voice");
    await a.getByRole("button", { name: es["chat.tooltip.callAudio"] }).click();
    await expect.poll(() => status(b), WAIT).toBe(es["call.incoming.audio"]);
    expect(await overlay(a).locator("video").count()).toBe(0);
    await control(b, es["call.reject"]).click();
    await expect.poll(() => overlay(b).count()).toBe(0);
    await expect.poll(() => overlay(a).count(), WAIT).toBe(0);
  });
});
