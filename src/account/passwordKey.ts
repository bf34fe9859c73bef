// Argon2id off the page's thread: the crypto module's own derivePasswordKey runs in a dedicated worker
// that is ended after each derivation, so the page stays responsive and its 256 MiB are released.
import { cryptoReady, derivePasswordKey } from "../crypto";
import type { PasswordKeyDeriver, WorkerStarter } from "../platform";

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

/** Each derivation in a fresh worker from `start`, which runs passwordKeyWorker.ts. */
export function passwordKeyInWorker(start: WorkerStarter): PasswordKeyDeriver {
  return (secret, salt) =>
    new Promise((resolve, reject) => {
      const worker = start();
      const finish = () => worker.terminate();
      worker.onmessage = (event) => {
        finish();
        const reply = event.data as PasswordKeyReply;
        if (reply.ok) resolve(reply.key);
        else reject(new Error(reply.error));
      };
      worker.onerror = (event) => {
        finish();
        reject(new Error(event.message || "password key worker failed"));
      };
      const request: PasswordKeyRequest = { secret, salt };
      worker.postMessage(request);
    });
}
