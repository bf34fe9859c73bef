// The page's blob sealer for benchmarks under Node: the worker's own answer in a worker thread.
import { Worker } from "node:worker_threads";
import { blobSealerInWorker } from "../../src/account/blobSeal";
import type { BlobSealer } from "../../src/platform";
import { fakePlatform } from "../../src/platform/fake";

/**
 * The page's sealer over a Node worker thread running the worker's own answer, the thread dressed
 * as the part of a Worker the sealer uses. Its idle end waits on a clock that never moves: the
 * thread is unreferenced, so it does not keep the bench alive.
 */
export function sealerInThread(): BlobSealer {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const { answerBlobSeal } = require(workerData);
    parentPort.on("message", (request) =>
      void answerBlobSeal(request).then((reply) => parentPort.postMessage(reply)));`;
  const script = new URL("../../src/account/blobSeal.ts", import.meta.url).pathname;
  return blobSealerInWorker(() => {
    const thread = new Worker(code, {
      eval: true,
      execArgv: ["--require", "tsx/cjs"],
      workerData: script,
    });
    const worker = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      onerror: null as ((event: { message: string }) => void) | null,
      onmessageerror: null,
      postMessage: (message: unknown) => thread.postMessage(message),
      terminate: () => void thread.terminate(),
    };
    thread.on("message", (data: unknown) => worker.onmessage?.({ data }));
    thread.on("error", (error) => worker.onerror?.({ message: error.message }));
    // after the listeners, which take a reference of their own
    thread.unref();
    return worker as unknown as globalThis.Worker;
  }, fakePlatform().clock);
}
