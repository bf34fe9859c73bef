// Brief vibration where the device can; failures are swallowed.

export interface Vibration {
  canVibrate(): boolean;
  vibrate(durationMs: number): void;
}

export function browserVibration(nav: Navigator | undefined = globalThis.navigator): Vibration {
  return {
    canVibrate: () => typeof nav?.vibrate === "function",
    vibrate(durationMs) {
      try {
        nav?.vibrate(durationMs);
      } catch {
        // some platforms refuse vibration outside a user gesture
      }
    },
  };
}

export type RecordingVibration = Vibration & { readonly vibrations: number[] };

/** Records the vibrations asked for; for tests. */
export function recordingVibration(): RecordingVibration {
  const vibrations: number[] = [];
  return { vibrations, canVibrate: () => true, vibrate: (ms) => void vibrations.push(ms) };
}
