// The dedicated worker behind blobSealerInWorker: answers each request in turn, so the replies come back
// in the order the page asked. It imports the crypto chunk the page imports, from the browser's cache.
import { answerBlobSeal } from "./blobSeal";
import type { BlobSealReply, BlobSealRequest } from "./blobSeal";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<BlobSealRequest>) => void) | null;
  postMessage(message: BlobSealReply): void;
};

scope.onmessage = (event) => {
  void answerBlobSeal(event.data).then((reply) => scope.postMessage(reply));
};
