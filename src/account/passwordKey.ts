// Argon2id off the page's thread: the crypto module's own derivePasswordKey runs in a dedicated worker
// that is ended after each derivation, so the page stays responsive and its 256 MiB are released.
import { cryptoReady, derivePasswordKey } from "../crypto";

export type PasswordKeyDeriver = (secret: string, salt: Uint8Array) => Promise<Uint8Array>;

export interface PasswordKeyRequest {
  readonly secret: string;
  readonly salt: Uint8Array;
}

export type PasswordKeyReply =
  { readonly ok: true; readonly key: Uint8Array } | { readonly ok: false; readonly error: string };

/** In the calling thread; for environments without workers (Node tests, benchmarks). */
export const derivePasswordKeyHere: PasswordKeyDeriver = async (secret, salt) => {
  await cryptoReady();
  return derivePasswordKey(secret, salt);
};

export const derivePasswordKeyInWorker: PasswordKeyDeriver = (secret, salt) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./passwordKeyWorker.ts", import.meta.url), {
      type: "module",
    });
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<PasswordKeyReply>) => {
      finish();
      if (event.data.ok) resolve(event.data.key);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(event.message || "password key worker failed"));
    };
    const request: PasswordKeyRequest = { secret, salt };
    worker.postMessage(request);
  });

/** The worker where the platform has one, else the calling thread; the key is the same either way. */
export const derivePasswordKeyAsync: PasswordKeyDeriver =
  typeof Worker === "undefined" ? derivePasswordKeyHere : derivePasswordKeyInWorker;
