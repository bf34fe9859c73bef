// Appending to one long conversation and restoring a long history, through the state operations the
// engine uses. The baseline is the old way, measured in the same run: a scan of the whole chat for
// the id, then a copy of the whole array with the new message at its end. Targets: the cost per
// message at 100k within 2x of the cost at 1k; restoring 100k messages under 500 ms.
import type { Session } from "../src/account/session";
import { defaultSettings } from "../src/account/settings";
import { cryptoReady } from "../src/crypto";
import { readStoredMessage, restoredModel, writeStoredMessage } from "../src/engine/persistence";
import { appendDirectMessage, emptyModel } from "../src/engine/state";
import type { ChatMessage, Model } from "../src/engine/state";

const SIZES = [1_000, 10_000, 100_000];
const RESTORED = 100_000;
/** The baseline's appends timed at each size; all of them at 100k would take minutes. */
const BASELINE_WINDOW = 500;
const KEY = new Uint8Array(32);

const message = (i: number): ChatMessage => ({
  id: `m${i}`,
  fromMe: i % 3 === 0,
  kind: "text",
  text: `message number ${i}`,
  at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  readAt: null,
  editedAt: null,
});

const micros = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(2)} µs`;

function appendAll(messages: readonly ChatMessage[]): number {
  let model: Model = emptyModel(defaultSettings());
  const t0 = performance.now();
  for (const m of messages) model = appendDirectMessage(model, "bob", KEY, m);
  const elapsed = performance.now() - t0;
  if (model.chats.get("bob")?.messages.length !== messages.length) throw new Error("lost messages");
  return elapsed;
}

/** The old way's cost per message once the chat holds about `size` messages. */
function baselineAt(messages: readonly ChatMessage[]): number {
  const window = Math.min(BASELINE_WINDOW, messages.length);
  let list: readonly ChatMessage[] = messages.slice(0, messages.length - window);
  const t0 = performance.now();
  for (const m of messages.slice(messages.length - window)) {
    if (list.some((held) => held.id === m.id)) continue;
    list = [...list, m];
  }
  const elapsed = performance.now() - t0;
  if (list.length !== messages.length) throw new Error("lost messages");
  return elapsed / window;
}

/** Restoring a chats blob of `count` messages, beside reading them into a plain array (the old way). */
function restoreTime(count: number): { log: number; plain: number } {
  // parsed JSON, as the blob arrives
  const stored: unknown[] = JSON.parse(
    JSON.stringify(Array.from({ length: count }, (_, i) => writeStoredMessage(message(i)))),
  );
  const bob = { contactId: "bob", contactPublicKey: "AAAA", messages: stored, unread: 0 };
  const session: Session = {
    quorvelId: "ana",
    realQuorvelId: "ana",
    publicKey: KEY,
    privateKey: KEY,
    token: "t",
    chatsInitial: { chatsByFreq: { __general__: { bob } } },
  };
  const t0 = performance.now();
  const model = restoredModel(session, defaultSettings());
  const log = performance.now() - t0;
  if (model.chats.get("bob")?.messages.length !== count) throw new Error("restore lost messages");
  const t1 = performance.now();
  const plain = stored.map(readStoredMessage);
  const plainTime = performance.now() - t1;
  if (plain.length !== count) throw new Error("baseline lost messages");
  return { log, plain: plainTime };
}

await cryptoReady();
const all = Array.from({ length: SIZES.at(-1)! }, (_, i) => message(i));
appendAll(all.slice(0, 10_000)); // warm the code paths up

console.log(
  "messages in one chat   per message, log (all appends)   per message, old way (at that size)",
);
const perMessage: number[] = [];
for (const size of SIZES) {
  const messages = all.slice(0, size);
  const total = appendAll(messages);
  perMessage.push((total * 1000) / size);
  console.log(
    `${size.toLocaleString("en").padEnd(22)} ${micros(total, size).padEnd(33)} ${micros(baselineAt(messages), 1)}`,
  );
}
const restored = restoreTime(RESTORED);
console.log(
  `restoring ${RESTORED.toLocaleString("en")} messages: ${restored.log.toFixed(0)} ms (old way, into a plain array: ${restored.plain.toFixed(0)} ms)`,
);
const linear = perMessage.at(-1)! <= 2 * perMessage[0]!;
const quick = restored.log < 500;
console.log(
  `targets: 100k within 2x of 1k per message ${linear ? "met" : "MISSED"}; restore < 500 ms ${quick ? "met" : "MISSED"}`,
);
if (!linear || !quick) process.exitCode = 1;
