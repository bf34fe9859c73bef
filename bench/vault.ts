// The device vault of a remembered account with 10,000 messages in 50 conversations: the thread's
// time of a vault write after the first one, under the key held since then and with the sealing in a
// worker thread (target under 50 ms), beside the first write, which runs the Argon2id derivation,
// and beside a later write sealed in the thread. Run with `npm run bench vault`.
import { sealBlobHere } from "../src/account/blobSeal";
import { derivePasswordKeyHere } from "../src/account/passwordKey";
import type { Session } from "../src/account/session";
import { deriveVaultKey, saveVaultUnder } from "../src/account/vault";
import type { VaultKey } from "../src/account/vault";
import {
  buildPrekeyBundle,
  cryptoReady,
  fromBase64,
  generateIdentityKeyPair,
  generateSigningKeyPair,
  secretboxOpen,
  utf8Decode,
} from "../src/crypto";
import type { BlobSealer } from "../src/platform";
import { vaultRecordText } from "../src/engine/persistence";
import type { Model } from "../src/engine/state";
import { memoryObjectStore } from "../src/platform/objectStore";
import { historyOf, withOneMoreMessage } from "./support/history";
import { sealerInThread } from "./support/sealerInThread";

await cryptoReady();

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (value: number, target: number) => (value <= target ? "ok" : "OVER TARGET");
const sameId = (id: string) => id;

const identity = generateIdentityKeyPair();
const signing = generateSigningKeyPair();
const session: Session = {
  quorvelId: "bench",
  realQuorvelId: "bench",
  publicKey: identity.publicKey,
  privateKey: identity.privateKey,
  token: "bench-token",
  signing,
  // as many one-time prekeys as a registration publishes
  prekeyMaterial: buildPrekeyBundle(signing, 1, 100, 1).material,
};
const objects = memoryObjectStore();
const pin = "2468";

let model: Model = historyOf(50, 200);
let round = 0;

/** One write as the engine makes it: the thread's part, then the time until the entry is stored. */
async function write(key: VaultKey, seal: BlobSealer) {
  model = withOneMoreMessage(model, `one-more-${++round}`);
  const start = performance.now();
  const text = vaultRecordText(model, session, sameId);
  const built = performance.now();
  // runs up to the sealer's hand-over before it yields
  const stored = saveVaultUnder(objects, key, text, seal);
  const handedOver = performance.now();
  await stored;
  return {
    text: built - start,
    handOver: handedOver - built,
    blocked: handedOver - start,
    stored: performance.now() - start,
  };
}

const seal = sealerInThread();
const firstStart = performance.now();
const key = await deriveVaultKey(objects, derivePasswordKeyHere, pin);
await saveVaultUnder(objects, key, vaultRecordText(model, session, sameId), seal);
const first = performance.now() - firstStart;

const inWorker: Awaited<ReturnType<typeof write>>[] = [];
const inThread: number[] = [];
for (let i = 0; i < 9; i++) {
  inWorker.push(await write(key, seal));
  // every step of it runs on this thread, the sealing included
  inThread.push((await write(key, sealBlobHere)).stored);
}

const entry = (await objects.get("main")) as { ciphertext: string };
const opened = JSON.parse(utf8Decode(secretboxOpen(fromBase64(entry.ciphertext), key.key))) as {
  chats: Record<string, { messages: unknown[] }>;
};
const messages = Object.values(opened.chats).reduce((n, chat) => n + chat.messages.length, 0);
if (messages !== 10_000 + round) throw new Error("the stored vault does not hold every message");

// fresh records: no conversation's text is reused, as at the first write after a start
const cold: number[] = [];
for (let i = 0; i < 9; i++) {
  const fresh = { ...model, chats: new Map([...model.chats].map(([id, c]) => [id, { ...c }])) };
  const start = performance.now();
  vaultRecordText(fresh, session, sameId);
  cold.push(performance.now() - start);
}

const blocked = median(inWorker.map((w) => w.blocked));
console.log(
  `${messages.toLocaleString("en")} messages: a vault write after the first blocks the thread ${blocked.toFixed(1)} ms with the sealing in a worker thread (text ${median(inWorker.map((w) => w.text)).toFixed(1)} ms + hand-over ${median(inWorker.map((w) => w.handOver)).toFixed(1)} ms; stored after ${median(inWorker.map((w) => w.stored)).toFixed(0)} ms) (baseline: the first write, with its Argon2id run, ${first.toFixed(0)} ms; the text with no conversation written before ${median(cold).toFixed(1)} ms; a later write sealed in the thread ${median(inThread).toFixed(1)} ms); target < 50 ms  ${verdict(blocked, 50)}`,
);
