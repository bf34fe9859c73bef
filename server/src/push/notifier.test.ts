/*
 * Checks when the notifier sends a push and when it holds back, using a real subscription store on
 * a temporary database and a fake sender. The fake sender leaves every push unanswered until the
 * test releases it, so a test can store envelopes while a push is under way. After each step that
 * starts or answers pushes, `settle` must run before the held pushes are counted. The database and
 * its directory are made anew for each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { receiverTagOf } from "../../../src/crypto/receiverTag.js";
import { openDatabase, type Db } from "../database.js";
import { createPushSubscriptionStore } from "../store/pushSubscriptions.js";
import { createPushNotifier } from "./notifier.js";

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-notifier-"));
  db = openDatabase(dir);
  db.prepare(
    "INSERT INTO accounts (id, password_hash, public_key, private_key_encrypted, private_key_salt) VALUES ('ana', '', '', '', '')",
  ).run();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// The store answers asynchronously: a push starts once its subscriptions are read.
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A notifier whose pushes wait until the test lets them answer; `elsewhere` holds the listened tags. */
async function notifierWithHeldPushes(elsewhere = new Set<string>()) {
  const subscriptions = createPushSubscriptionStore(db);
  await subscriptions.add(
    "ana",
    { endpoint: "https://push.example/1", keys: { p256dh: "p", auth: "a" } },
    0,
  );
  // One entry for each push sent and not yet answered; calling it answers with 201, which the
  // notifier takes as success.
  const held: Array<() => void> = [];
  const notifier = createPushNotifier({
    subscriptions,
    listenedHere: () => false,
    // Looks into the set at each call, so a tag added in mid-test counts from the next round on.
    listenedElsewhere: async (tag) => elsewhere.has(tag),
    send: () => new Promise((resolve) => held.push(() => resolve(201))),
  });
  const answerAll = async () => {
    // Takes only the pushes held now. A push that a further round sends during `settle` lands in
    // the emptied list and waits for the next call.
    for (const answer of held.splice(0)) answer();
    await settle();
  };
  return { notifier, held, answerAll, elsewhere };
}

// The first envelope starts a round, and the five others merely mark it "again", hence one push
// held. Answering it starts the single extra round; answering that one ends the run, and a later
// envelope starts a new one.
it("turns a burst of envelopes during a push into one more push, not one per envelope", async () => {
  const { notifier, held, answerAll } = await notifierWithHeldPushes();
  const tag = receiverTagOf("ana");
  notifier.envelopeStored(tag, "msg");
  for (let n = 0; n < 5; n += 1) notifier.envelopeStored(tag, "media");
  await settle();
  expect(held).toHaveLength(1);
  await answerAll();
  expect(held).toHaveLength(1);
  await answerAll();
  expect(held).toHaveLength(0);
  notifier.envelopeStored(tag, "msg");
  await settle();
  expect(held).toHaveLength(1);
});

it("asks again whether the account listens on another instance before the round a burst adds", async () => {
  const { notifier, held, answerAll, elsewhere } = await notifierWithHeldPushes();
  const tag = receiverTagOf("ana");
  notifier.envelopeStored(tag, "msg");
  await settle();
  notifier.envelopeStored(tag, "msg");
  // Added after the second envelope has already asked for another round, so only a check made
  // within that round can stop its push.
  elsewhere.add(tag);
  await answerAll();
  expect(held).toHaveLength(0);
});

// The padded tag decodes to "ana" too, since `Buffer.from` skips the spaces, but encoding the id
// again gives a tag without them and the comparison fails. The tag for "bea" is well formed and
// stops at the empty subscription list.
it.each([
  ["a tag that a socket of another instance listens to", receiverTagOf("ana")],
  ["a tag that is not standard Base64 of an id", `${receiverTagOf("ana")}  `],
  ["the tag of an id without subscriptions", receiverTagOf("bea")],
  ["an empty tag", ""],
])("pushes nothing for %s", async (_case, tag) => {
  const { notifier, held } = await notifierWithHeldPushes(new Set([receiverTagOf("ana")]));
  notifier.envelopeStored(tag, "msg");
  await settle();
  expect(held).toHaveLength(0);
});
