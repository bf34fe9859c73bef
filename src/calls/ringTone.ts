// The ring tone of a call that rings: one beep at once and one every 1500 ms, higher for an incoming
// call than for an outgoing one, until stopped.
import type { AudioGraph, AudioGraphOpener } from "../platform/audioGraph";
import type { Clock } from "../platform/clock";

export const RING_PERIOD_MS = 1500;
export const INCOMING_RING_HZ = 660;
export const OUTGOING_RING_HZ = 440;

function beep(graph: AudioGraph, frequencyHz: number): void {
  const t = graph.currentTime();
  graph.play({
    frequencyHz,
    startGain: 0,
    ramps: [
      { at: t + 0.05, value: 0.15 },
      { at: t + 0.45, value: 0 },
    ],
    startAt: t,
    stopAt: t + 0.5,
  });
}

/**
 * Starts ringing right after the current step: an audio output can take tens of milliseconds to
 * open, which must not hold up the call's signalling. The returned function stops it. Without an
 * audio output the call rings silently.
 */
export function startRingTone(
  open: AudioGraphOpener,
  clock: Clock,
  frequencyHz: number,
): () => void {
  let graph: AudioGraph | null = null;
  const ring = () => {
    try {
      if (graph) beep(graph, frequencyHz);
    } catch {
      // a graph that stops taking tones only loses the beep
    }
    cancel = clock.schedule(RING_PERIOD_MS, ring);
  };
  let cancel = clock.schedule(0, () => {
    try {
      graph = open();
    } catch {
      return;
    }
    ring();
  });
  return () => {
    cancel();
    graph?.close();
  };
}
