// The chats and ratchet blobs sealed off the page's thread: one long-lived worker per page takes each
// text with its key and answers with the sealed blob, so an upload of a large history never stalls typing.
import { cryptoReady, secretboxSeal, toBase64, utf8Encode } from "../crypto";
import type { BlobSealer, Cancel, Clock, WorkerStarter } from "../platform";

/** Without a request for this long the worker is ended, and the memory it grew is released. */
export const BLOB_SEAL_IDLE_MS = 30_000;

// The text travels as a string: cloning it costs the page a fraction of encoding it to UTF-8 first.
export interface BlobSealRequest {
  readonly id: number;
  readonly text: string;
  readonly key: Uint8Array;
}

export type BlobSealReply =
  | { readonly id: number; readonly ok: true; readonly blob: string }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The blob form, in the calling thread. */
export function wrapBlob(text: string, key: Uint8Array): string {
  return toBase64(secretboxSeal(utf8Encode(text), key));
}

/** In the calling thread; for environments without workers (Node tests, benchmarks). */
export const sealBlobHere: BlobSealer = async (text, key) => {
  await cryptoReady();
  return wrapBlob(text, key);
};

/** What the worker answers to one request; a failure is carried as its text. */
export async function answerBlobSeal({ id, text, key }: BlobSealRequest): Promise<BlobSealReply> {
  try {
    await cryptoReady();
  } catch {
    // the library's chunk did not arrive; said as the page's loader says it
    return { id, ok: false, error: "failed to fetch" };
  }
  try {
    return { id, ok: true, blob: wrapBlob(text, key) };
  } catch (error) {
    return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

interface Waiting {
  resolve(blob: string): void;
  reject(error: Error): void;
}

/**
 * Seals in one worker from `start` (running blobSealWorker.ts), started on the first request and
 * ended `idleMs` after the last answer with nothing waiting. A worker that fails rejects every
 * request it holds, and the next request starts a new one.
 */
export function blobSealerInWorker(
  start: WorkerStarter,
  clock: Pick<Clock, "schedule">,
  idleMs = BLOB_SEAL_IDLE_MS,
): BlobSealer {
  let worker: Worker | null = null;
  let cancelIdle: Cancel | null = null;
  let lastId = 0;
  const waiting = new Map<number, Waiting>();

  function end(): void {
    cancelIdle?.();
    cancelIdle = null;
    worker?.terminate();
    worker = null;
  }

  function fail(error: Error): void {
    end();
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  }

  function running(): Worker {
    if (worker) return worker;
    const started = start();
    started.onmessage = (event: MessageEvent<BlobSealReply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (reply.ok) pending.resolve(reply.blob);
      else pending.reject(new Error(reply.error));
      if (waiting.size === 0) cancelIdle = clock.schedule(idleMs, end);
    };
    started.onerror = (event) => fail(new Error(event.message || "blob seal worker failed"));
    started.onmessageerror = () => fail(new Error("blob seal worker failed"));
    worker = started;
    return started;
  }

  return (text, key) =>
    new Promise((resolve, reject) => {
      cancelIdle?.();
      cancelIdle = null;
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      const request: BlobSealRequest = { id, text, key };
      running().postMessage(request);
    });
}
