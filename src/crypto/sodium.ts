// One-time loading and initialisation of the sodium library, and the handle every other module
// uses. The library is about half of the client's code, so it is fetched on first need rather than
// with the page. Operations stay synchronous: they raise when called before cryptoReady completes.
import type sodiumModule from "libsodium-wrappers-sumo";

export type Sodium = typeof sodiumModule;

let initialising: Promise<void> | undefined;
let loaded: Sodium | undefined;

/** Completes when the library is usable; safe to await any number of times. */
export function cryptoReady(): Promise<void> {
  initialising ??= import("libsodium-wrappers-sumo").then(
    async ({ default: sodium }) => {
      await sodium.ready;
      loaded = sodium;
    },
    (error: unknown) => {
      // a failed fetch is tried again by the next caller rather than remembered
      initialising = undefined;
      throw error;
    },
  );
  return initialising;
}

export function lib(): Sodium {
  if (loaded === undefined) throw new Error("crypto used before cryptoReady completed");
  return loaded;
}
