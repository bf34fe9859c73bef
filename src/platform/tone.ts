// A short tone for a new message, played on a fresh audio output context that is closed afterwards.

export interface TonePlayer {
  /** Plays an oscillator tone with its default waveform; every failure is swallowed. */
  playTone(frequencyHz: number, gain: number, durationMs: number): void;
}

type AudioContextClass = new () => AudioContext;

export function browserTonePlayer(
  Context: AudioContextClass | undefined = globalThis.AudioContext,
): TonePlayer {
  return {
    playTone(frequencyHz, gain, durationMs) {
      if (!Context) return;
      try {
        const ctx = new Context();
        const oscillator = ctx.createOscillator();
        const volume = ctx.createGain();
        oscillator.frequency.value = frequencyHz;
        volume.gain.value = gain;
        oscillator.connect(volume);
        volume.connect(ctx.destination);
        oscillator.onended = () => void ctx.close().catch(() => undefined);
        oscillator.start();
        oscillator.stop(ctx.currentTime + durationMs / 1000);
      } catch {
        // a missing or refused audio output only loses the tone
      }
    },
  };
}

export type RecordingTonePlayer = TonePlayer & { readonly played: number[] };

/** Records the tones asked for; for tests. */
export function recordingTonePlayer(): RecordingTonePlayer {
  const played: number[] = [];
  return { played, playTone: (frequencyHz) => void played.push(frequencyHz) };
}
