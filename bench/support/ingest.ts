// What the ingest benches share: accounts on the in-process service, Envelopes posted as a peer's
// client posts them, the serial catch-up without an engine that they are measured against, and an
// engine whose answered POSTs can be awaited.
import { WebSocket } from "ws";
import type { ApiClient } from "../../src/account/api";
import { sealBlobHere } from "../../src/account/blobSeal";
import type { Session } from "../../src/account/session";
import {
  boxDecrypt,
  boxEncrypt,
  fromBase64,
  openSealed,
  randomBytes32,
  receiverTagOf,
  sealTo,
  toBase64,
} from "../../src/crypto";
import { createChatEngine } from "../../src/engine";
import type { ChatEngine, Model } from "../../src/engine";
import { systemClock } from "../../src/platform/clock";
import { fakePlatform } from "../../src/platform/fake";
import { createRealtimeSocket, webSocketConnector } from "../../src/transport/socket";
import type { World } from "../../src/engine/testing/world";
import type { TestService } from "../../tests/support/service";

export interface Account {
  readonly session: Session;
  readonly api: ApiClient;
}

export async function register(world: World, name: string): Promise<Account> {
  const { session } = await world.register(name);
  return { session, api: world.apiFor(session.token) };
}

/** Posts Envelopes exactly as a peer's client would: boxed text, sealed real id. */
export function envelopeFrom(from: Session, to: Session, inner: string, type: string, ttl: number) {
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

/**
 * The unavoidable work of a catch-up, serially and without the engine: the fetch of its pages, then
 * per Envelope openSealed, boxDecrypt, a receipt Envelope, one POST. Resolves with its milliseconds.
 */
export async function serialCatchUp(
  receiver: Account,
  senders: readonly Account[],
  expected: number,
): Promise<number> {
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
  if (messages.length !== expected) throw new Error(`baseline fetched ${messages.length}`);
  return performance.now() - started;
}

export interface Started {
  readonly engine: ChatEngine;
  /** Resolves once `count` POSTs of this engine have been answered. */
  posted(count: number): Promise<void>;
  /** Ends the engine and closes its socket. */
  stop(): void;
}

export function startEngine(
  service: Pick<TestService, "wsUrl">,
  account: Account,
  options: {
    readonly session?: Partial<Session>;
    readonly restored?: Model;
    /** Seals the chats and ratchet blobs in this thread; without it no blob is uploaded. */
    readonly sealBlobs?: boolean;
  } = {},
): Started {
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
    session: { ...account.session, ...options.session },
    connection: { api, socket },
    platform: options.sealBlobs
      ? fakePlatform({ clock, sealBlob: sealBlobHere })
      : fakePlatform({ clock }),
    locale: { current: () => "es", switchTo: () => undefined },
    ...(options.restored && { restored: options.restored }),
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

export function countMessages(engine: ChatEngine): number {
  let n = 0;
  for (const chat of engine.getState().model.chats.values()) n += chat.messages.length;
  return n;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
