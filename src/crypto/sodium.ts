// One-time initialisation of the sodium library, and the handle every other module uses.
// Operations stay synchronous: they raise when called before cryptoReady has completed.
import sodium from "libsodium-wrappers-sumo";

export type Sodium = typeof sodium;

let initialising: Promise<void> | undefined;
let initialised = false;

/** Completes when the library is usable; safe to await any number of times. */
export function cryptoReady(): Promise<void> {
  initialising ??= sodium.ready.then(() => {
    initialised = true;
  });
  return initialising;
}

export function lib(): Sodium {
  if (!initialised) throw new Error("crypto used before cryptoReady completed");
  return sodium;
}
