// The chats blob of a busy account: building, encrypting and encoding it for 10,000 messages in 50
// conversations (target under 100 ms), the thread's time of an upload after one new message with the
// sealing in a worker thread, beside sealing in the thread (target one frame, 16 ms), restoring it at
// sign-in up to a started engine (target under 300 ms), and a 100,000-message account from password
// submit to a started engine (target under 3 s) beside one Argon2id run measured here. Run with
// `npm run bench sync`.
import sodium from "libsodium-wrappers-sumo";
import { WebSocket } from "ws";
import { createApiClient } from "../src/account/api";
import { sealBlobHere, wrapBlob } from "../src/account/blobSeal";
import { registerAccount, signIn } from "../src/account/flows";
import { derivePasswordKeyHere } from "../src/account/passwordKey";
import type { Session } from "../src/account/session";
import { cryptoReady, fromBase64, secretboxOpen, utf8Decode } from "../src/crypto";
import { createChatEngine } from "../src/engine";
import { chatsBlobText } from "../src/engine/persistence";
import type { Model } from "../src/engine/state";
import { fakePlatform } from "../src/platform/fake";
import { createRealtimeSocket, webSocketConnector } from "../src/transport/socket";
import { startService } from "../tests/support/service";
import { historyOf, withOneMoreMessage } from "./support/history";
import { sealerInThread } from "./support/sealerInThread";

await cryptoReady();
// sodium is also called directly below, and its functions work only once this has resolved.
await sodium.ready;
const service = await startService();

/**
 * Sorts a copy, because texts and handOvers are later paired by round and must keep their order.
 * Of nine values it takes index 4, the middle one.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Measures only what runs before run returns. For a function that gives back a promise, that is
 * the part up to its first yield, which the hand-over figure below relies on.
 */
function timed<T>(run: () => T): [T, number] {
  const start = performance.now();
  const out = run();
  return [out, performance.now() - start];
}
async function timedAsync<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const out = await run();
  return [out, performance.now() - start];
}

const key = sodium.randombytes_buf(32);
const verdict = (value: number, target: number) => (value <= target ? "ok" : "OVER TARGET");

/**
 * Every call builds its own API client, socket and fake platform, so engines of successive rounds
 * share nothing but the service.
 */
function engineOf(session: Session) {
  const api = createApiClient({ apiBaseUrl: service.apiBase, fetch });
  api.setAuthToken(session.token);
  const socket = createRealtimeSocket({
    url: service.wsUrl,
    connect: webSocketConnector(WebSocket),
    clock: fakePlatform().clock,
  });
  return createChatEngine({
    session,
    connection: { api, socket },
    platform: fakePlatform({ sealBlob: sealBlobHere }),
    locale: { current: () => "es", switchTo: () => undefined },
  });
}

try {
  // 10,000 messages in 50 conversations
  const model = historyOf(50, 200);
  // fresh records each round: nothing written before can be reused
  const coldCopy = (m: Model): Model => ({
    ...m,
    chats: new Map([...m.chats].map(([id, chat]) => [id, { ...chat }])),
  });
  // Filled by index through the destructuring below, while stringifies is pushed to; both end with
  // one value per round.
  const builds: number[] = [];
  const stringifies: number[] = [];
  let blob = "";
  for (let round = 0; round < 9; round++) {
    // Copied before the timer starts, so that builds holds only the text, the encryption and the
    // Base64.
    const copy = coldCopy(model);
    stringifies.push(timed(() => chatsBlobText(coldCopy(model)))[1]);
    // blob keeps the last round's result, which the restore rounds further down open with the same
    // key.
    [blob, builds[round]] = timed(() => wrapBlob(chatsBlobText(copy), key));
  }
  const build = median(builds);
  console.log(
    `10,000 messages: blob of ${(blob.length / 1e6).toFixed(1)} MB; build + encrypt + Base64 ${build.toFixed(1)} ms (baseline: the JSON text alone ${median(stringifies).toFixed(1)} ms); target < 100 ms  ${verdict(build, 100)}`,
  );
  for (const [label, base] of [
    ["10,000", model],
    ["100,000", historyOf(100, 1000)],
  ] as const) {
    // Each account size gets a thread of its own, so the second does not start with one already
    // warmed by the first.
    const seal = sealerInThread();
    let current = base;
    // This unmeasured first seal starts the thread and writes the text of every conversation once.
    // The rounds then show the cost of one new message on top of text that can be reused.
    await seal(chatsBlobText(current), key);
    const texts: number[] = [];
    const handOvers: number[] = [];
    const sealedAfter: number[] = [];
    const inThread: number[] = [];
    for (let round = 0; round < 9; round++) {
      current = withOneMoreMessage(current, `sealed-in-worker-${round}`);
      // Taken before the text is built, so sealedAfter covers the whole way from the new message
      // to the finished blob, the wait for the worker included.
      const start = performance.now();
      const [text, building] = timed(() => chatsBlobText(current));
      // sealing is still a pending promise here; handing is just the time this thread spent
      // passing the text over. Awaiting inside the timer would count the worker's time as blocked
      // time.
      const [sealing, handing] = timed(() => seal(text, key));
      const sealed = await sealing;
      sealedAfter.push(performance.now() - start);
      texts.push(building);
      handOvers.push(handing);
      // Runs after the round's times are taken, so opening the blob costs the figures nothing. A
      // mismatch ends the bench rather than reporting the speed of a wrong result.
      if (utf8Decode(secretboxOpen(fromBase64(sealed), key)) !== text)
        throw new Error("the worker's blob does not open to its text");
      // The baseline needs a new message of its own: without one, no conversation would have
      // changed since the text above and the comparison would favour sealing in the thread.
      current = withOneMoreMessage(current, `sealed-here-${round}`);
      inThread.push(timed(() => wrapBlob(chatsBlobText(current), key))[1]);
    }
    // Adds the two parts within each round before taking the median, which can differ from the sum
    // of the medians printed beside it. Texts of 1, 2, 9 ms with hand-overs of 5, 1, 1 ms give
    // sums of 6, 3, 10 and a median of 6, not 2 + 1.
    const blocked = median(texts.map((ms, i) => ms + handOvers[i]!));
    console.log(
      `${label} messages: the upload after one new message blocks the thread ${blocked.toFixed(1)} ms with the sealing in a worker thread (text ${median(texts).toFixed(1)} ms + hand-over ${median(handOvers).toFixed(1)} ms; sealed after ${median(sealedAfter).toFixed(0)} ms) (baseline: sealing in the thread ${median(inThread).toFixed(1)} ms); one frame: 16 ms  ${verdict(blocked, 16)}`,
    );
  }

  const restores: number[] = [];
  for (let round = 0; round < 9; round++) {
    // Decoding, decrypting, parsing and engine.start() all run synchronously, so timed sees the
    // full cost. Stopping the engine comes after the measurement.
    const [engine, ms] = timed(() => {
      const chatsInitial: unknown = JSON.parse(utf8Decode(secretboxOpen(fromBase64(blob), key)));
      const session = {
        quorvelId: "bench",
        realQuorvelId: "bench",
        publicKey: new Uint8Array(32),
        privateKey: new Uint8Array(32).fill(1),
        token: "none",
        chatsInitial,
      };
      const engine = engineOf(session);
      engine.start();
      return engine;
    });
    engine.stop();
    restores.push(ms);
  }
  const restore = median(restores);
  console.log(
    `10,000 messages: restore (decrypt + parse + engine start) ${restore.toFixed(1)} ms; target < 300 ms  ${verdict(restore, 300)}`,
  );

  // 100,000 messages: from the password's submit to a started engine
  const platform = fakePlatform({ passwordKey: derivePasswordKeyHere });
  const api = createApiClient({ apiBaseUrl: service.apiBase, fetch });
  // The order matters: registering yields the wrapping key, the history is stored under that key,
  // and only then can the sign-in below fetch and open it with the same password.
  const session = await registerAccount({ api, platform }, "bench-sync", "correct horse");
  await api.putChats(wrapBlob(chatsBlobText(historyOf(100, 1000)), session.wrappingKey!));
  // One derivation with a fresh 16-byte salt, its key thrown away. It shows how much of the
  // sign-in time a single password derivation accounts for.
  const [, argon] = await timedAsync(() =>
    derivePasswordKeyHere("correct horse", sodium.randombytes_buf(16)),
  );
  // Signs in through a new client, so the token of the registration above is not carried over.
  const [engine, firstScreen] = await timedAsync(async () => {
    const fresh = createApiClient({ apiBaseUrl: service.apiBase, fetch });
    const signedIn = await signIn({ api: fresh, platform }, "bench-sync", "correct horse");
    const engine = engineOf(signedIn);
    engine.start();
    return engine;
  });
  // Counted from the started engine's state, so the printed number tells how many messages were
  // really restored.
  const count = [...engine.getState().model.chats.values()].reduce(
    (n, chat) => n + chat.messages.length,
    0,
  );
  engine.stop();
  console.log(
    `${count.toLocaleString("en")} messages: password submit to a started engine ${firstScreen.toFixed(0)} ms (baseline: one Argon2id run ${argon.toFixed(0)} ms); target < 3000 ms  ${verdict(firstScreen, 3000)}`,
  );
} finally {
  // Reached after a failed check as well, so the service does not outlive the bench.
  await service.stop();
}
