// The dedicated worker behind passwordKeyInWorker: one derivation, one reply, then it is ended. It
// imports the crypto chunk the page imports, so the library comes from the browser's cache.
import { cryptoReady, derivePasswordKey } from "../crypto";
import type { PasswordKeyReply, PasswordKeyRequest } from "./passwordKey";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PasswordKeyRequest>) => void) | null;
  postMessage(message: PasswordKeyReply): void;
};

async function derive({ secret, salt }: PasswordKeyRequest): Promise<PasswordKeyReply> {
  try {
    await cryptoReady();
  } catch {
    // The library's chunk did not arrive. Said as the page's loader says it: the worker's own
    // loader, having no document, fails with an unrelated text.
    return { ok: false, error: "failed to fetch" };
  }
  try {
    return { ok: true, key: derivePasswordKey(secret, salt) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

scope.onmessage = (event) => {
  void derive(event.data).then((reply) => scope.postMessage(reply));
};
