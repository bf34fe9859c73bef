// An audio output with a clock of its own, on which shaped sine tones are scheduled: the ring tone
// of a call.

/** A gain value reached linearly at a time on the output's clock, in seconds. */
export interface GainPoint {
  readonly at: number;
  readonly value: number;
}

export interface SineTone {
  readonly frequencyHz: number;
  /** The gain at `startAt`, then each point reached linearly from the one before. */
  readonly startGain: number;
  readonly ramps: readonly GainPoint[];
  readonly startAt: number;
  readonly stopAt: number;
}

export interface AudioGraph {
  /** The output's current time, in seconds. */
  currentTime(): number;
  play(tone: SineTone): void;
  close(): void;
}

/** Opens an audio output; throws when the platform refuses one. */
export type AudioGraphOpener = () => AudioGraph;

export function browserAudioGraphs(
  Context: (new () => AudioContext) | undefined = globalThis.AudioContext,
): AudioGraphOpener {
  return () => {
    if (!Context) throw new Error("audio output is not available");
    const ctx = new Context();
    return {
      currentTime: () => ctx.currentTime,
      play(tone) {
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        oscillator.type = "sine";
        oscillator.frequency.value = tone.frequencyHz;
        gain.gain.setValueAtTime(tone.startGain, tone.startAt);
        for (const point of tone.ramps) gain.gain.linearRampToValueAtTime(point.value, point.at);
        oscillator.connect(gain);
        gain.connect(ctx.destination);
        oscillator.start(tone.startAt);
        oscillator.stop(tone.stopAt);
      },
      close: () => void ctx.close().catch(() => undefined),
    };
  };
}

export type RecordingAudioGraphs = AudioGraphOpener & {
  /** Every tone played, on any graph, with the graph's serial number. */
  readonly played: (SineTone & { readonly graph: number })[];
  /** How many graphs are open now. */
  openCount(): number;
  /** The output clock of every graph; moved by tests. */
  time: number;
  /** When set, opening a graph fails. */
  refuse: boolean;
};

/** Records the tones asked for; for tests. */
export function recordingAudioGraphs(): RecordingAudioGraphs {
  let opened = 0;
  let open = 0;
  const graphs: RecordingAudioGraphs = Object.assign(
    (): AudioGraph => {
      if (graphs.refuse) throw new Error("audio output refused");
      const serial = ++opened;
      let closed = false;
      open++;
      return {
        currentTime: () => graphs.time,
        play: (tone) => void graphs.played.push({ ...tone, graph: serial }),
        close() {
          if (closed) return;
          closed = true;
          open--;
        },
      };
    },
    {
      played: [] as (SineTone & { readonly graph: number })[],
      time: 0,
      refuse: false,
      openCount: () => open,
    },
  );
  return graphs;
}
