// Tuning into a frequency through the real session switch, from the call to a started frequency
// engine, for a first visit (registration) and a later one (login and a chats blob read), beside one
// bare Argon2id run (crypto_pwhash, moderate limits) in the same process; target within 1.2x of it.
// Then the added cost of the pseudonym mapping for 1,000 peers: 1,000 key lookups through a
// frequency engine, every key cached under its peer's pseudonym so that no request is made, beside
// the same lookups in the general frequency; target under 50 ms added. Run with
// `npm run bench frequency`.
import sodium from "libsodium-wrappers-sumo";
import { WebSocket } from "ws";
import { createApiClient } from "../src/account/api";
import { sealBlobHere, wrapBlob } from "../src/account/blobSeal";
import { registerAccount } from "../src/account/flows";
import { openPseudoAccount } from "../src/account/frequency";
import { derivePasswordKeyHere } from "../src/account/passwordKey";
import type { Session } from "../src/account/session";
import {
  FREQUENCY_SALT,
  cryptoReady,
  frequencyKeyOf,
  pseudonymFromKey,
  randomBytes32,
} from "../src/crypto";
import { createChatEngine } from "../src/engine";
import type { ChatEngine } from "../src/engine";
import { chatsBlobText } from "../src/engine/persistence";
import { systemClock } from "../src/platform/clock";
import { fakePlatform } from "../src/platform/fake";
import { createRealtimeSocket, webSocketConnector } from "../src/transport/socket";
import { createSessionSwitch } from "../src/ui/sessionSwitch";
import { startService } from "../tests/support/service";
import { historyOf } from "./support/history";

const ROUNDS = 5;
const LOOKUP_ROUNDS = 9;
const PEERS = 1000;
const PASSWORD = "correct horse battery";
// what a later visit reads back: 200 messages in 10 conversations
const FREQUENCY_HISTORY = historyOf(10, 20);

await cryptoReady();
await sodium.ready;
const service = await startService();

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function timed<T>(run: () => Promise<T> | T): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}
const verdict = (ok: boolean) => (ok ? "ok" : "OVER TARGET");

function barePwhash(): void {
  sodium.crypto_pwhash(
    32,
    PASSWORD,
    sodium.randombytes_buf(sodium.crypto_pwhash_SALTBYTES),
    sodium.crypto_pwhash_OPSLIMIT_MODERATE,
    sodium.crypto_pwhash_MEMLIMIT_MODERATE,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

// no workers under Node: the derivations run in this thread
const platform = fakePlatform({ sealBlob: sealBlobHere, passwordKey: derivePasswordKeyHere });
const locale = { current: () => "es", switchTo: () => undefined };

/** A fresh base account signed in on a device of its own, with the App's session switch. */
async function signedIn(name: string) {
  const api = createApiClient({ apiBaseUrl: service.apiBase, fetch });
  const base = await registerAccount({ api, platform }, name, PASSWORD);
  const socket = createRealtimeSocket({
    url: service.wsUrl,
    connect: webSocketConnector(WebSocket),
    clock: systemClock(),
  });
  const sw = createSessionSwitch({
    base,
    api,
    socket,
    engineFor: (session, options) =>
      createChatEngine({ session, connection: { api, socket }, platform, locale, ...options }),
    openFrequency: (from, text) => openPseudoAccount({ api, platform }, from, text, text),
    onActive: () => undefined,
  });
  const active = () => sw.active()!;
  async function enter(frequency: string): Promise<Session> {
    await sw.enterFrequency(frequency);
    const { session, engine } = active();
    if (session.pseudoOf?.freqSecret !== frequency)
      throw new Error(
        `entering the frequency failed: ${JSON.stringify(engine.getState().screen.notice)}`,
      );
    return session;
  }
  return { api, base, sw, active, enter };
}

const frequencyText = () => `Faro ${sodium.to_hex(sodium.randombytes_buf(6))}`;

// one key for every peer: a lookup never looks at its bytes, and drawing 18,000 costs seconds
const PEER_KEY = randomBytes32();

/** Caches a key for each peer under the id its lookups ask for. */
function cacheKeys(engine: ChatEngine, lookupIds: readonly string[]): void {
  engine.update((s) => {
    const pubKeyCache = new Map(s.model.pubKeyCache);
    for (const id of lookupIds) pubKeyCache.set(id, PEER_KEY);
    return { ...s, model: { ...s.model, pubKeyCache } };
  });
}

async function lookUpAll(engine: ChatEngine, peers: readonly string[]): Promise<number> {
  const cached = engine.getState().model.pubKeyCache.size;
  const ms = await timed(async () => {
    for (const peer of peers) await engine.lookupPublicKey(peer);
  });
  if (engine.getState().model.pubKeyCache.size !== cached)
    throw new Error("a lookup went to the service");
  return ms;
}

try {
  barePwhash(); // grows the wasm memory once, as the first derivation would
  const bare: number[] = [];
  const first: number[] = [];
  const later: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await timed(barePwhash));
    const app = await signedIn(`bench-frequency-${round}`);
    const frequency = frequencyText();
    first.push(await timed(() => app.enter(frequency)));
    const inside = app.active().session;
    await app.api.putChats(wrapBlob(chatsBlobText(FREQUENCY_HISTORY), inside.wrappingKey!));
    app.sw.leaveFrequency();
    later.push(await timed(() => app.enter(frequency)));
    if (app.active().engine.getState().model.chats.size !== FREQUENCY_HISTORY.chats.size)
      throw new Error("the later visit did not restore the frequency's conversations");
    app.sw.end();
  }
  const baseline = median(bare);
  console.log(
    `median of ${ROUNDS} rounds; baseline: one bare crypto_pwhash ${baseline.toFixed(0)} ms`,
  );
  for (const [label, values] of [
    ["first visit (registration)", first],
    ["later visit (login + blob)", later],
  ] as const) {
    const ratio = median(values) / baseline;
    console.log(
      `enterFrequency, ${label.padEnd(27)} ${median(values).toFixed(0).padStart(6)} ms   ${ratio.toFixed(2)}x baseline   target <= 1.20x   ${verdict(ratio <= 1.2)}`,
    );
  }

  // fresh peers each round: the engine keeps a peer's pseudonym once it has mapped it
  const peersOf = (round: number) =>
    Array.from({ length: PEERS }, (_, i) => `peer-${round}-${String(i).padStart(4, "0")}`);
  const app = await signedIn("bench-frequency-lookups");
  const general: number[] = [];
  for (let round = 0; round < LOOKUP_ROUNDS; round++) {
    const peers = peersOf(round);
    cacheKeys(app.active().engine, peers);
    general.push(await lookUpAll(app.active().engine, peers));
  }
  const frequency = frequencyText();
  const inside = await app.enter(frequency);
  const key = frequencyKeyOf(await derivePasswordKeyHere(frequency, FREQUENCY_SALT));
  if (pseudonymFromKey(app.base.realQuorvelId, key) !== inside.quorvelId)
    throw new Error("the pseudonyms computed here are not the frequency's");
  const mapped: number[] = [];
  for (let round = 0; round < LOOKUP_ROUNDS; round++) {
    const peers = peersOf(LOOKUP_ROUNDS + round);
    cacheKeys(
      app.active().engine,
      peers.map((peer) => pseudonymFromKey(peer, key)),
    );
    mapped.push(await lookUpAll(app.active().engine, peers));
  }
  app.sw.end();
  const added = median(mapped) - median(general);
  console.log(
    `${PEERS.toLocaleString("en")} key lookups inside a frequency: ${median(mapped).toFixed(1)} ms, ${added.toFixed(1)} ms added by the pseudonym mapping (baseline: the same lookups in the general frequency ${median(general).toFixed(1)} ms, median of ${LOOKUP_ROUNDS} rounds); target < 50 ms added  ${verdict(added < 50)}`,
  );
} finally {
  await service.stop();
}
