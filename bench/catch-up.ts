// Catch-up of a fresh engine over a slow link: 1,000 and 10,000 missed Envelopes from 20 senders wait
// at the local service, and the engine's start-up catch-up ingests them all, read receipts answered
// included. The link adds 50 ms each way to every request and socket frame of the engine; the
// baseline is the same catch-up of the same Envelopes without the added latency.
// The delay sits in the engine's fetch function and socket connector rather than in a proxy: the
// client meets the same waits per round trip, and no extra hop of the bench's own is measured.
// The service runs in a process of its own, as it runs on another machine in use: its storing and
// answering does not take the client's core.
import { WebSocket } from "ws";
import { createApiClient } from "../src/account/api";
import { cryptoReady, receiverTagOf } from "../src/crypto";
import { createChatEngine } from "../src/engine";
import type { ChatEngine } from "../src/engine";
import { peerSender } from "../src/engine/testing/peerSender";
import type { TestUser } from "../src/engine/testing/world";
import { systemClock } from "../src/platform/clock";
import { fakePlatform } from "../src/platform/fake";
import { createRealtimeSocket, webSocketConnector } from "../src/transport/socket";
import type { ConnectionFactory } from "../src/transport/socket";
import { apiAt, register } from "./support/accounts";
import { startServiceProcess } from "./support/serviceProcess";
import type { ServiceProcess } from "./support/serviceProcess";

const SENDERS = 20;
const SIZES = [1_000, 10_000];
const ONE_WAY_MS = 50;
const TARGET_MS: Record<number, number> = { 1_000: 2_000, 10_000: 10_000 };
const POSTS_AT_ONCE = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function delayedFetch(oneWayMs: number): typeof fetch {
  if (oneWayMs === 0) return fetch;
  return async (input, init) => {
    await sleep(oneWayMs);
    const response = await fetch(input, init);
    await sleep(oneWayMs);
    return response;
  };
}

function delayedConnector(oneWayMs: number): ConnectionFactory {
  const direct = webSocketConnector(WebSocket);
  if (oneWayMs === 0) return direct;
  // equal delays keep every frame in its order
  const later = (run: () => void) => void setTimeout(run, oneWayMs);
  return (url, events) => {
    const connection = direct(url, {
      onOpen: () => later(() => events.onOpen()),
      onText: (text) => later(() => events.onText(text)),
      onClose: () => later(() => events.onClose()),
      onError: () => later(() => events.onError()),
    });
    return {
      isOpen: () => connection.isOpen(),
      send: (text) => later(() => connection.isOpen() && connection.send(text)),
      close: () => connection.close(),
    };
  };
}

/** Posts `total` texts to `receiver`, round after round over the senders, as the senders' clients would. */
async function fill(
  service: ServiceProcess,
  receiver: TestUser,
  senders: readonly TestUser[],
  total: number,
) {
  const peers = senders.map((s) => peerSender(s, apiAt(service.apiBase, s.session.token)));
  for (let start = 0; start < total; start += POSTS_AT_ONCE) {
    const batch = [];
    for (let n = start; n < Math.min(total, start + POSTS_AT_ONCE); n++) {
      const peer = peers[n % SENDERS]!;
      batch.push(peer.sendInner(receiver, `message ${n} from ${peer.id}`, { type: "msg" }));
    }
    await Promise.all(batch);
  }
}

function countMessages(engine: ChatEngine): number {
  let n = 0;
  for (const chat of engine.getState().model.chats.values()) n += chat.messages.length;
  return n;
}

/** A fresh engine of the receiver, from start until every Envelope is in its state and nothing is under way. */
async function catchUp(
  service: ServiceProcess,
  receiver: TestUser,
  total: number,
  oneWayMs: number,
) {
  const { session } = receiver;
  const api = createApiClient({ apiBaseUrl: service.apiBase, fetch: delayedFetch(oneWayMs) });
  api.setAuthToken(session.token);
  const clock = systemClock();
  const socket = createRealtimeSocket({
    url: service.wsUrl,
    connect: delayedConnector(oneWayMs),
    clock,
  });
  const engine = createChatEngine({
    session,
    connection: { api, socket },
    platform: fakePlatform({ clock }),
    locale: { current: () => "es", switchTo: () => undefined },
  });
  const started = performance.now();
  const all = new Promise<void>((resolve) => {
    const stop = engine.subscribe(() => {
      if (countMessages(engine) < total) return;
      stop();
      resolve();
    });
  });
  engine.start();
  socket.open(session.token);
  await all;
  await engine.idle(); // the read receipts answered, and a catch-up asked for meanwhile done
  const elapsed = performance.now() - started;
  engine.stop();
  socket.close();
  return elapsed;
}

async function main(): Promise<void> {
  await cryptoReady();
  const service = await startServiceProcess();
  try {
    const senders: TestUser[] = [];
    for (let i = 0; i < SENDERS; i++)
      senders.push(await register(service.apiBase, `catchup-sender${i}`));
    console.log(
      `catch-up of a fresh engine, read receipts answered, ${SENDERS} senders, ${ONE_WAY_MS} ms added each way`,
    );
    for (const total of SIZES) {
      const receiver = await register(service.apiBase, `catchup-receiver-${total}`);
      await fill(service, receiver, senders, total);
      const held = await apiAt(service.apiBase, receiver.session.token).fetchMessages({
        receiverTag: receiverTagOf(receiver.session.quorvelId),
        freqTag: null,
      });
      if (held.messages.length === 0) throw new Error("nothing was kept for the receiver");
      // the receiver is not remembered: every engine of it fetches everything again
      const local = await catchUp(service, receiver, total, 0);
      const slow = await catchUp(service, receiver, total, ONE_WAY_MS);
      const target = TARGET_MS[total]!;
      console.log(
        `  ${total.toLocaleString("en")} Envelopes: ${(slow / 1000).toFixed(2)} s over the slow link ` +
          `(target < ${target / 1000} s), ${(local / 1000).toFixed(2)} s without added latency`,
      );
    }
  } finally {
    await service.stop();
  }
}

await main();
