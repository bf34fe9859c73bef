// What the call overlay shows that does not depend on the page: the running time and its format,
// and the label and icon of an audio output device.
import { notice, plainNotice } from "../i18n/notice";
import type { Notice } from "../i18n/notice";
import type { AudioOutputDevice } from "../platform/audioOutput";

export const CLOCK_TICK_MS = 500;

/** Whole seconds from `startedAt` to `nowMs`, never below 0; 0 for a time that does not read. */
export function runningSeconds(startedAt: string, nowMs: number): number {
  const seconds = Math.floor((nowMs - Date.parse(startedAt)) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "mm:ss", or "h:mm:ss" from the first hour on. */
export function formatDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const r = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${two(m)}:${two(r)}`;
}

export const DEFAULT_OUTPUT = "default";

export function outputLabel(device: AudioOutputDevice): Notice {
  if (device.deviceId === DEFAULT_OUTPUT) return notice("call.audioOut.auto");
  return plainNotice(device.label !== "" ? device.label : `Output ${device.deviceId.slice(0, 6)}`);
}

const HEADSET_WORDS = ["bluetooth", "bt ", "airpod", "wireless"];
const HANDSET_WORDS = ["earpiece", "auricular", "phone", "communication"];

export function outputIcon(device: AudioOutputDevice): string {
  const label = device.label.toLowerCase();
  if (HEADSET_WORDS.some((w) => label.includes(w))) return "🎧";
  if (HANDSET_WORDS.some((w) => label.includes(w))) return "📞";
  return "🔊";
}
