// Catch-up against a real service that answers in small pages: receipts leave in ingest order
// without being waited for, every page is ingested once and in order, and the cursor follows the
// leading run of Envelopes done with.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SentAnswer } from "../account/apiAnswers";
import { boxDecrypt, fromBase64, receiverTagOf } from "../crypto";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import type { Envelope } from "./envelope";
import { isTextMessage } from "./state";
import { peerSender } from "./testing/peerSender";
import type { PeerSender } from "./testing/peerSender";
import { startWorld, uniqueName } from "./testing/world";
import type { DeviceOptions, TestDevice, TestUser, World } from "./testing/world";

const PAGE = 4;

let world: World;
beforeAll(async () => {
  world = await startWorld({ env: { fetchPageSize: PAGE } });
});
afterAll(async () => {
  await world?.stop();
});

interface Peer {
  readonly user: TestUser;
  readonly send: PeerSender;
}

async function peers(count: number): Promise<Peer[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const user = await world.register(uniqueName("peer"));
      return { user, send: peerSender(user, world.apiFor(user.session.token)) };
    }),
  );
}

/** Posts `perPeer` texts from every peer, round after round, so that one page holds several senders. */
async function missed(me: TestUser, from: readonly Peer[], perPeer: number) {
  const sent: { peer: Peer; text: string; answer: SentAnswer }[] = [];
  for (let n = 0; n < perPeer; n++)
    for (const peer of from) {
      const text = `m${n} from ${peer.user.name}`;
      sent.push({ peer, text, answer: await peer.send.sendInner(me, text, { type: "msg" }) });
    }
  return sent;
}

/** The message id a posted read receipt answers, opened as its receiver would. */
function receiptFor(posted: Envelope, me: TestUser, to: Peer): string {
  const inner = boxDecrypt(
    fromBase64(posted.ciphertext),
    fromBase64(posted.nonce),
    me.session.publicKey,
    to.user.session.privateKey,
  );
  const payload = JSON.parse(inner.slice(1)) as { kind: string; message_id: string };
  expect(payload.kind).toBe("read");
  return payload.message_id;
}

const textsFrom = (d: TestDevice, peer: Peer) =>
  Array.from(d.engine.getState().model.chats.get(peer.user.session.quorvelId)?.messages ?? []).map(
    (m) => (isTextMessage(m) ? m.text : m.kind),
  );

/** A remembered device that records the `since` of every fetch it makes. */
async function rememberedDevice(me: TestUser, options: DeviceOptions = {}) {
  const kv = memoryKeyValueStore();
  const fetchedSince: (string | null)[] = [];
  const device = await world.device(me, {
    kv,
    session: { vaultPin: "123456" },
    ...options,
    fetch: (url, init, real) => {
      if (init?.method === "GET" && new URL(url).pathname.endsWith("/messages"))
        fetchedSince.push(new URL(url).searchParams.get("since"));
      return options.fetch ? options.fetch(url, init, real) : real(url, init);
    },
  });
  await device.engine.idle();
  const cursorKey = `${receiverTagOf(me.session.quorvelId)}:${me.session.quorvelId}`;
  const cursor = () =>
    (
      JSON.parse(kv.get(`quorvel_last_fetched_${me.session.quorvelId}`) ?? "{}") as Record<
        string,
        string
      >
    )[cursorKey];
  return { device, fetchedSince, cursor };
}

describe("catch-up in pages", () => {
  it("ingests Envelopes split across answers once each, in order, answers them in that order and moves the cursor past the last", async () => {
    const me = await world.register(uniqueName("me"));
    const from = await peers(3);
    const sent = await missed(me, from, 3); // 9 Envelopes: pages of 4, 4 and 1
    const { device, fetchedSince, cursor } = await rememberedDevice(me);

    for (const peer of from)
      expect(textsFrom(device, peer)).toEqual(
        sent.filter((s) => s.peer === peer).map((s) => s.text),
      );
    // every fetched page but the last is followed by one from its last created_at
    expect(fetchedSince.slice(0, 3)).toEqual([
      null,
      sent[3]!.answer.created_at,
      sent[7]!.answer.created_at,
    ]);
    expect(cursor()! >= sent.at(-1)!.answer.created_at).toBe(true);

    // one receipt per Envelope, posted in the order the Envelopes were ingested, to each sender
    const peerOf = new Map(from.map((p) => [receiverTagOf(p.user.session.quorvelId), p]));
    const answered = device.posted.map((posted) => {
      const peer = peerOf.get(posted.receiver_tag)!;
      return { peer, id: receiptFor(posted, me, peer) };
    });
    expect(answered).toEqual(sent.map((s) => ({ peer: s.peer, id: s.answer.id })));

    // nothing left behind the cursor: another catch-up ingests and answers nothing
    const before = device.engine.getState().model;
    await device.engine.refetch();
    expect(device.engine.getState().model).toBe(before);
    expect(device.posted).toHaveLength(sent.length);
  });

  it("a retry holds the cursor but paging goes on; the next catch-up's duplicates across pages change nothing", async () => {
    const me = await world.register(uniqueName("me"));
    const from = await peers(3);
    const [, failing] = from;
    const sent = await missed(me, from, 3);
    let networkDown = true;
    const { device, cursor } = await rememberedDevice(me, {
      fetch: (url, init, real) =>
        networkDown && url.includes(`/users/${failing!.user.session.quorvelId}`)
          ? Promise.reject(new TypeError("network down"))
          : real(url, init),
    });

    // the failing sender's first Envelope holds the cursor; every other one is still ingested
    expect(cursor()).toBe(sent[0]!.answer.created_at);
    expect(textsFrom(device, failing!)).toEqual([]);
    const others = from.filter((p) => p !== failing);
    for (const peer of others) expect(textsFrom(device, peer)).toHaveLength(3);
    const chatsOfOthers = others.map((p) =>
      device.engine.getState().model.chats.get(p.user.session.quorvelId),
    );

    networkDown = false;
    await device.engine.refetch();
    expect(textsFrom(device, failing!)).toEqual(
      sent.filter((s) => s.peer === failing).map((s) => s.text),
    );
    // fetched again from the held cursor, over two pages, without a change to what was there
    expect(
      others.map((p) => device.engine.getState().model.chats.get(p.user.session.quorvelId)),
    ).toEqual(chatsOfOthers);
    expect(cursor()! >= sent.at(-1)!.answer.created_at).toBe(true);
  });

  it("a client that fetches once gets the first page, and the rest from its last", async () => {
    const me = await world.register(uniqueName("me"));
    const sent = await missed(me, await peers(2), 3);
    const api = world.apiFor(me.session.token);
    const receiverTag = receiverTagOf(me.session.quorvelId);
    const first = await api.fetchMessages({ receiverTag, freqTag: null });
    const ids = (answer: { messages: readonly unknown[] }) =>
      answer.messages.map((m) => (m as { id: string }).id);
    expect(first).toMatchObject({ more: true });
    expect(ids(first)).toEqual(sent.slice(0, PAGE).map((s) => s.answer.id));
    const rest = await api.fetchMessages({
      receiverTag,
      freqTag: null,
      since: sent[PAGE - 1]!.answer.created_at,
    });
    expect(rest.more).toBeUndefined();
    expect(ids(rest)).toEqual(sent.slice(PAGE).map((s) => s.answer.id));
  });
});
