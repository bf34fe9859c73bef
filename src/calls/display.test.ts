/*
 * Runs the call overlay's pure helpers over tables of inputs and expected results, with the
 * current time passed in as a number so that no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, outputIcon, outputLabel, runningSeconds } from "./display";

describe("the running time", () => {
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [60, "01:00"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [36000, "10:00:00"],
  ])("%i s reads %s", (seconds, text) => {
    // 3599 still has no full hour, so the hour part is left out; 3600 gives "1:00:00", with the
    // hour unpadded.
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    ["whole seconds since the start", "2026-05-01T10:00:00.000Z", "2026-05-01T10:01:01.900Z", 61],
    [
      "never below 0, as with a start ahead of the clock",
      "2026-05-01T10:00:05.000Z",
      "2026-05-01T10:00:00.000Z",
      0,
    ],
    ["0 for a start that does not read", "soon", "2026-05-01T10:00:00.000Z", 0],
  ])("is %s", (_name, startedAt, now, seconds) => {
    // 61.9 s is floored to 61. "soon" parses to NaN, which fails the finite check and gives 0.
    expect(runningSeconds(startedAt, Date.parse(now))).toBe(seconds);
  });
});

describe("an audio output device", () => {
  it.each([
    ["default", "Altavoz", { key: "call.audioOut.auto" }, "🔊"],
    ["a1", "Bluetooth Headset", { text: "Bluetooth Headset" }, "🎧"],
    ["a2", "My AirPods Pro", { text: "My AirPods Pro" }, "🎧"],
    ["a3", "BT Speaker", { text: "BT Speaker" }, "🎧"],
    ["a4", "Wireless buds", { text: "Wireless buds" }, "🎧"],
    ["a5", "Speakerphone", { text: "Speakerphone" }, "📞"],
    ["a6", "Headphones (USB)", { text: "Headphones (USB)" }, "📞"],
    ["a7", "Auricular", { text: "Auricular" }, "📞"],
    ["a8", "Communications - Earpiece", { text: "Communications - Earpiece" }, "📞"],
    ["a9", "Built-in Speaker", { text: "Built-in Speaker" }, "🔊"],
    ["0123456789abcdef", "", { text: "Output 012345" }, "🔊"],
  ])("%s labelled %j is listed as %j with %s", (deviceId, label, shown, icon) => {
    expect(outputLabel({ deviceId, label })).toEqual(shown);
    // Headset words are tried before handset words. "Speakerphone" and "Headphones (USB)" count as
    // handsets because both contain "phone"; "Altavoz" matches no word and falls through to the
    // speaker.
    expect(outputIcon({ deviceId, label })).toBe(icon);
  });
});
