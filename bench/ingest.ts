// Catch-up ingest and live latency of the chat engine against the local service.
// 1,000 Envelopes from 20 senders wait at the service; a fresh engine's start-up refetch ingests them
// all, read receipts included and awaited. The baseline does the same unavoidable work serially
// without the engine: the fetch of its pages, then per Envelope openSealed, boxDecrypt, a receipt Envelope, one POST.
import { WebSocket } from "ws";
import type { ApiClient } from "../src/account/api";
import type { Session } from "../src/account/session";
import {
  boxDecrypt,
  boxEncrypt,
  cryptoReady,
  fromBase64,
  openSealed,
  randomBytes32,
  sealTo,
  toBase64,
} from "../src/crypto";
import { createChatEngine } from "../src/engine";
import type { ChatEngine } from "../src/engine";
import { systemClock } from "../src/platform/clock";
import { fakePlatform } from "../src/platform/fake";
import { createRealtimeSocket, webSocketConnector } from "../src/transport/socket";
import { receiverTagOf } from "../src/crypto";
import { startWorld } from "../src/engine/testing/world";
import type { World } from "../src/engine/testing/world";
import type { TestService } from "../tests/support/service";

const SENDERS = 20;
const PER_SENDER = 50;
const TOTAL = SENDERS * PER_SENDER;
const LIVE_MESSAGES = 500;
const ROUNDS = 5;

interface Account {
  readonly session: Session;
  readonly api: ApiClient;
}

async function register(world: World, name: string): Promise<Account> {
  const { session } = await world.register(name);
  return { session, api: world.apiFor(session.token) };
}

/** Posts Envelopes exactly as a peer's client would: boxed text, sealed real id. */
function envelopeFrom(from: Session, to: Session, inner: string, type: string, ttl: number) {
  const box = boxEncrypt(inner, to.publicKey, from.privateKey);
  return {
    receiver_tag: receiverTagOf(to.quorvelId),
    sender_tag: toBase64(randomBytes32()),
    freq_tag: null,
    nonce: toBase64(box.nonce),
    ciphertext: toBase64(box.ciphertext),
    sender_envelope: toBase64(sealTo(from.realQuorvelId, to.publicKey)),
    type,
    ttl_seconds: ttl,
  };
}

async function fill(receiver: Account, senders: readonly Account[]): Promise<void> {
  for (let n = 0; n < PER_SENDER; n++) {
    await Promise.all(
      senders.map((s) =>
        s.api.sendMessage(
          envelopeFrom(
            s.session,
            receiver.session,
            `message ${n} from ${s.session.quorvelId}`,
            "msg",
            3600,
          ),
        ),
      ),
    );
  }
}

async function baseline(receiver: Account, senders: readonly Account[]): Promise<number> {
  const keys = new Map(senders.map((s) => [s.session.quorvelId, s.session.publicKey]));
  const { publicKey, privateKey } = receiver.session;
  const started = performance.now();
  const messages: unknown[] = [];
  for (let since: string | undefined; ;) {
    const page = await receiver.api.fetchMessages({
      receiverTag: receiverTagOf(receiver.session.quorvelId),
      freqTag: null,
      ...(since ? { since } : {}),
    });
    messages.push(...page.messages);
    if (!page.more) break;
    since = (page.messages.at(-1) as { created_at: string }).created_at;
  }
  for (const raw of messages) {
    const e = raw as { id: string; nonce: string; ciphertext: string; sender_envelope: string };
    const senderId = openSealed(fromBase64(e.sender_envelope), publicKey, privateKey);
    const senderKey = keys.get(senderId)!;
    boxDecrypt(fromBase64(e.ciphertext), fromBase64(e.nonce), senderKey, privateKey);
    const receipt = "\u0002" + JSON.stringify({ kind: "read", message_id: e.id });
    const box = boxEncrypt(receipt, senderKey, privateKey);
    await receiver.api.sendMessage({
      receiver_tag: receiverTagOf(senderId),
      sender_tag: toBase64(randomBytes32()),
      freq_tag: null,
      nonce: toBase64(box.nonce),
      ciphertext: toBase64(box.ciphertext),
      sender_envelope: toBase64(sealTo(receiver.session.realQuorvelId, senderKey)),
      type: "ctrl",
      ttl_seconds: 86400,
    });
  }
  if (messages.length !== TOTAL) throw new Error(`baseline fetched ${messages.length}`);
  return performance.now() - started;
}

interface Started {
  readonly engine: ChatEngine;
  /** Resolves once `count` POSTs of this engine have been answered. */
  posted(count: number): Promise<void>;
  /** Ends the engine and closes its socket. */
  stop(): void;
}

function startEngine(service: TestService, account: Account): Started {
  let answered = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const api: ApiClient = {
    ...account.api,
    sendMessage: async (envelope) => {
      const answer = await account.api.sendMessage(envelope);
      answered++;
      for (const w of waiters.filter((x) => answered >= x.count)) w.resolve();
      return answer;
    },
  };
  const clock = systemClock();
  const socket = createRealtimeSocket({
    url: service.wsUrl,
    connect: webSocketConnector(WebSocket),
    clock,
  });
  const engine = createChatEngine({
    session: account.session,
    connection: { api, socket },
    platform: fakePlatform({ clock }),
    locale: { current: () => "es", switchTo: () => undefined },
  });
  engine.start();
  socket.open(account.session.token);
  return {
    engine,
    stop() {
      engine.stop();
      socket.close();
    },
    posted: (count) =>
      answered >= count
        ? Promise.resolve()
        : new Promise((resolve) => void waiters.push({ count, resolve })),
  };
}

function countMessages(engine: ChatEngine): number {
  let n = 0;
  for (const chat of engine.getState().model.chats.values()) n += chat.messages.length;
  return n;
}

async function catchUp(service: TestService, receiver: Account): Promise<number> {
  const started = performance.now();
  const { engine, posted, stop } = startEngine(service, receiver);
  await posted(TOTAL); // the last receipt is answered only after the last Envelope was ingested
  const elapsed = performance.now() - started;
  const got = countMessages(engine);
  stop();
  if (got !== TOTAL) throw new Error(`engine ingested ${got}`);
  return elapsed;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function liveLatency(world: World): Promise<number[]> {
  const alice = await register(world, "live-alice");
  const bob = await register(world, "live-bob");
  const first = startEngine(world.service, alice);
  const second = startEngine(world.service, bob);
  const [a, b] = [first.engine, second.engine];
  await new Promise((r) => setTimeout(r, 300)); // both sockets subscribed
  const contact = bob.session.quorvelId;
  await a.addContact(contact);
  const samples: number[] = [];
  for (let i = 0; i < LIVE_MESSAGES + 20; i++) {
    const before = b.getState().model.chats.get(alice.session.quorvelId)?.messages.length ?? 0;
    const arrived = new Promise<number>((resolve) => {
      const stop = b.subscribe(() => {
        const now = b.getState().model.chats.get(alice.session.quorvelId)?.messages.length ?? 0;
        if (now > before) {
          stop();
          resolve(performance.now());
        }
      });
    });
    const started = performance.now();
    a.setComposerText(`live ${i}`);
    await Promise.all([
      a.sendComposer(),
      arrived.then((t) => i >= 20 && samples.push(t - started)),
    ]);
  }
  first.stop();
  second.stop();
  return samples.sort((x, y) => x - y);
}

async function main(): Promise<void> {
  await cryptoReady();
  const world = await startWorld();
  const { service } = world;
  try {
    const senders: Account[] = [];
    for (let i = 0; i < SENDERS; i++) senders.push(await register(world, `sender${i}`));
    // Rounds alternate which side runs first, and the medians are compared, so that warm-up and the
    // load of a shared machine fall on both sides alike.
    const engineRuns: number[] = [];
    const baseRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const baseReceiver = await register(world, `receiver-baseline-${round}`);
      const engineReceiver = await register(world, `receiver-engine-${round}`);
      await fill(baseReceiver, senders);
      await fill(engineReceiver, senders);
      if (round % 2 === 0) {
        engineRuns.push(await catchUp(service, engineReceiver));
        baseRuns.push(await baseline(baseReceiver, senders));
      } else {
        baseRuns.push(await baseline(baseReceiver, senders));
        engineRuns.push(await catchUp(service, engineReceiver));
      }
    }
    const engineMs = median(engineRuns);
    const baseMs = median(baseRuns);
    const basePerSec = (TOTAL / baseMs) * 1000;
    const enginePerSec = (TOTAL / engineMs) * 1000;
    const overheadMs = (engineMs - baseMs) / TOTAL;

    console.log(
      `catch-up of ${TOTAL} Envelopes from ${SENDERS} senders, read receipts awaited (median of ${ROUNDS} rounds)`,
    );
    console.log(
      `  baseline (serial, no engine): ${basePerSec.toFixed(0)} envelopes/s (${baseMs.toFixed(0)} ms)`,
    );
    console.log(
      `  engine start-up refetch:      ${enginePerSec.toFixed(0)} envelopes/s (${engineMs.toFixed(0)} ms)`,
    );
    console.log(
      `  engine / baseline:            ${(enginePerSec / basePerSec).toFixed(2)} (target >= 0.80)`,
    );
    console.log(
      `  engine minus baseline:        ${overheadMs.toFixed(3)} ms per envelope (target < 0.3)`,
    );
    console.log("  over a slow link: see bench/catch-up, which measures it");

    const live = await liveLatency(world);
    console.log(`live latency, sendComposer to the other engine's state, ${live.length} messages`);
    console.log(
      `  p50 ${percentile(live, 50).toFixed(2)} ms (target < 10), p99 ${percentile(live, 99).toFixed(2)} ms (target < 40)`,
    );
  } finally {
    await world.stop();
  }
}

await main();
