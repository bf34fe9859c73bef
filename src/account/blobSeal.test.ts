import { beforeAll, describe, expect, it } from "vitest";
import { cryptoReady, fromBase64, secretboxOpen, utf8Decode } from "../crypto";
import { manualClock } from "../platform/clock";
import { BLOB_SEAL_IDLE_MS, answerBlobSeal, blobSealerInWorker, sealBlobHere } from "./blobSeal";
import type { BlobSealReply, BlobSealRequest } from "./blobSeal";

// The returned promise makes the runner wait for the crypto library before the first test seals or
// opens anything.
beforeAll(() => cryptoReady());

/**
 * 32 bytes is the one length the sealer accepts; the tests for failures use 16 and 8.
 */
const key = new Uint8Array(32).fill(7);
const open = (blob: string, with_ = key) => utf8Decode(secretboxOpen(fromBase64(blob), with_));

describe("sealBlobHere", () => {
  it.each([
    ["an empty text", ""],
    ["a JSON text", '{"chatsByFreq":{},"groupsByFreq":{},"contactProfiles":{}}'],
    ["letters beyond ASCII and a surrogate pair", "ñandú, 日本語, 🙂"],
    ["a text of several MB", "x".repeat(3_000_000)],
  ])("opens with secretboxOpen to %s, as standard padded Base64", async (_, text) => {
    const blob = await sealBlobHere(text, key);
    expect(open(blob)).toBe(text);
    expect(blob).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    // The pattern alone would accept a blob with its padding missing; a length divisible by four
    // rules that out.
    expect(blob.length % 4).toBe(0);
  });

  it("seals under a fresh nonce each time", async () => {
    const [a, b] = await Promise.all([sealBlobHere("same", key), sealBlobHere("same", key)]);
    expect(a).not.toBe(b);
  });
});

describe("answerBlobSeal", () => {
  it("answers under the request's id with the blob, or with the failure's text", async () => {
    const sealed = await answerBlobSeal({ id: 4, text: "hello", key });
    // The check of ok narrows the reply to the kind that has a blob; a failed reply would compare
    // false with "hello" and fail the test.
    expect(sealed.ok && open(sealed.blob)).toBe("hello");
    expect(sealed.id).toBe(4);
    // A key of the wrong length does not reject the promise: the failure comes back as an ordinary
    // reply, so it can be posted to the page.
    expect(await answerBlobSeal({ id: 5, text: "hello", key: new Uint8Array(16) })).toEqual({
      id: 5,
      ok: false,
      error: "secretbox key must be 32 bytes",
    });
  });
});

/** Runs the worker's own answer in this thread, replying only when told, so tests choose the order. */
function standInWorkers() {
  // Workers stay listed in the order they were started, even after they end, so a replacement is
  // found at index 1.
  const started: ReturnType<typeof standIn>[] = [];
  function standIn() {
    const queue: BlobSealRequest[] = [];
    const worker = {
      onmessage: null as ((event: { data: BlobSealReply }) => void) | null,
      onerror: null as ((event: { message: string }) => void) | null,
      onmessageerror: null as (() => void) | null,
      terminated: false,
      // Only queues the request; nothing is sealed until the test calls answer().
      postMessage(request: BlobSealRequest) {
        // as the browser would, the page keeps its own objects and the worker gets copies
        queue.push(structuredClone(request));
      },
      terminate() {
        worker.terminated = true;
      },
      waiting: () => queue.length,
      /** Answers the request at `index` of those not yet answered. */
      async answer(index = 0) {
        // Taking the request out moves the later ones down, so an index counts only what is still
        // unanswered.
        const [request] = queue.splice(index, 1);
        const reply = await answerBlobSeal(request!);
        // Looked up after the await, because the sealer may have ended the worker meanwhile, and a
        // terminated worker delivers nothing more.
        if (!worker.terminated) worker.onmessage?.({ data: structuredClone(reply) });
      },
      crash(message: string) {
        // The queue is left as it is: rejecting the waiting requests is the sealer's work.
        worker.onerror?.({ message });
      },
    };
    return worker;
  }
  return {
    started,
    // the stand-in has what the sealer uses of a Worker, and nothing more
    start: () => {
      const worker = standIn();
      started.push(worker);
      return worker as unknown as Worker;
    },
  };
}

describe("blobSealerInWorker", () => {
  it("starts no worker before the first request, then one worker for all of them", async () => {
    const workers = standInWorkers();
    const seal = blobSealerInWorker(workers.start, manualClock());
    expect(workers.started).toHaveLength(0);
    const first = seal("first", key);
    const second = seal("second", key);
    expect(workers.started).toHaveLength(1);
    // Both requests are already posted although neither promise has been awaited, so posting
    // happens within the call itself.
    expect(workers.started[0]!.waiting()).toBe(2);
    await workers.started[0]!.answer();
    await workers.started[0]!.answer();
    expect([open(await first), open(await second)]).toEqual(["first", "second"]);
  });

  it("maps each reply to its own request, whatever the order of the replies", async () => {
    const workers = standInWorkers();
    const seal = blobSealerInWorker(workers.start, manualClock());
    const texts = ["a", "b", "c"];
    const blobs = texts.map((text) => seal(text, key));
    const worker = workers.started[0]!;
    // Takes "c" and leaves "a" and "b", which the next two calls answer in turn. The replies
    // arrive as c, a, b, while the results must still match a, b, c.
    await worker.answer(2);
    await worker.answer(0);
    await worker.answer(0);
    expect((await Promise.all(blobs)).map((blob) => open(blob))).toEqual(texts);
  });

  it("rejects with the worker's text a request the worker could not seal", async () => {
    const workers = standInWorkers();
    const seal = blobSealerInWorker(workers.start, manualClock());
    const failed = seal("text", new Uint8Array(8));
    await workers.started[0]!.answer();
    await expect(failed).rejects.toThrow("secretbox key must be 32 bytes");
  });

  it("ends the worker once idle for the idle time, and starts a new one for the next request", async () => {
    const clock = manualClock();
    const workers = standInWorkers();
    const seal = blobSealerInWorker(workers.start, clock);
    const first = seal("one", key);
    // The whole idle time passes with a request still unanswered, which must not end the worker.
    clock.advance(BLOB_SEAL_IDLE_MS);
    expect(workers.started[0]!.terminated).toBe(false);
    await workers.started[0]!.answer();
    await first;
    // One millisecond short of the limit, so the worker is still there to take the second request.
    clock.advance(BLOB_SEAL_IDLE_MS - 1);
    const second = seal("two", key);
    // the request within the idle time keeps the worker, and the count starts again after its reply
    await workers.started[0]!.answer();
    await second;
    // Nearly two idle times have now passed since the first reply, but the count restarted after
    // the second, so only the next millisecond ends the worker.
    clock.advance(BLOB_SEAL_IDLE_MS - 1);
    expect(workers.started[0]!.terminated).toBe(false);
    clock.advance(1);
    expect(workers.started[0]!.terminated).toBe(true);

    const third = seal("three", key);
    expect(workers.started).toHaveLength(2);
    await workers.started[1]!.answer();
    expect(open(await third)).toBe("three");
  });

  it("rejects every waiting request when the worker fails, and starts a new worker afterwards", async () => {
    const clock = manualClock();
    const workers = standInWorkers();
    const seal = blobSealerInWorker(workers.start, clock);
    const waiting = [seal("a", key), seal("b", key)];
    // An empty message makes the sealer fall back on its own text, which the next line expects.
    workers.started[0]!.crash("");
    for (const request of waiting) await expect(request).rejects.toThrow("blob seal worker failed");
    expect(workers.started[0]!.terminated).toBe(true);

    const next = seal("c", key);
    expect(workers.started).toHaveLength(2);
    await workers.started[1]!.answer();
    expect(open(await next)).toBe("c");
    // The one timer left is the idle count of the new worker; the failed one must leave none
    // behind.
    expect(clock.pending()).toBe(1);
  });
});
