/*
 * Checks how the service takes in envelopes, keeps them for fetches and pushes them to subscribed
 * sockets, and what it refuses. One service and the accounts alice and bob are shared by the
 * tests, so bob's kept envelopes pile up from test to test; tests that compare a whole mailbox
 * register an account of their own. Where a push is expected, the socket is opened and its
 * subscription confirmed before the post. Where none is expected, the test sleeps briefly and then
 * looks at the collected frames.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";
import {
  call,
  envelopeTo,
  fetchMessages,
  openSocket,
  post,
  register,
  sleep,
  subscribe,
  type TestAccount,
} from "./client.js";

let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
beforeAll(async () => {
  service = await startService();
  [alice, bob] = await Promise.all([register(service, "alice"), register(service, "bob")]);
});
afterAll(() => service.stop());

describe("envelopes", () => {
  it("pushes a posted envelope to the receiver's socket and keeps it for a fetch with since", async () => {
    const socket = await openSocket(service, bob.token);
    await subscribe(socket, bob.tag);
    const first = envelopeTo(bob.tag);
    const posted = await post(service, alice, first);
    expect(posted.id).toEqual(expect.any(String));
    // Six fraction digits and a fixed width mean that sorting these times as text also sorts them
    // by time.
    expect(posted.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);

    const [frame] = await socket.waitFor(1);
    expect(frame).toEqual({ type: "message", payload: { ...first, ...posted } });
    // `toEqual` ignores key order, so the order is compared separately: the sent fields first,
    // then the two the service adds.
    expect(Object.keys((frame as { payload: object }).payload)).toEqual([
      ...Object.keys(first),
      "id",
      "created_at",
    ]);

    const second = await post(service, alice, envelopeTo(bob.tag, { type: "ctrl" }));
    const all = await fetchMessages(service, bob);
    // Only the last two are compared, so anything bob already had does not matter.
    expect(all.slice(-2).map((m) => m.id)).toEqual([posted.id, second.id]);
    expect(all.at(-2)).toEqual({ ...first, ...posted });
    // `since` is exclusive: the envelope with exactly this created_at is left out.
    const after = await fetchMessages(service, bob, posted.created_at);
    expect(after.map((m) => m.id)).toEqual([second.id]);
    await socket.close();
  });

  it("accepts every envelope form a client sends and answers it as sent, by fetch and by push", async () => {
    const carol = await register(service);
    const socket = await openSocket(service, carol.token);
    await subscribe(socket, carol.tag);
    const withoutSealed = (({ sender_envelope: _, ...rest }) => rest)(envelopeTo(carol.tag));
    // [sent, answered when that differs]
    const forms: Array<[Record<string, unknown>, Record<string, unknown>?]> = [
      [envelopeTo(carol.tag, { nonce: "" })],
      [envelopeTo(carol.tag, { sender_envelope: "" })],
      [withoutSealed],
      // A null sender_envelope means none, so it is answered without the field.
      [{ ...withoutSealed, sender_envelope: null }, withoutSealed],
      [envelopeTo(carol.tag, { extra_field: { nested: [1, "x"] } })],
    ];
    // Posted one after another, so both the fetch and the pushes can be compared with `forms` by
    // position.
    for (const [sent] of forms) await post(service, alice, sent);
    // A form without a second entry is expected back exactly as sent.
    const answered = forms.map(([sent, kept = sent]) => kept);
    // Drops the two fields the service adds, leaving what can be compared with the sent envelope.
    const asSent = ({ id: _i, created_at: _c, ...rest }: Record<string, unknown>) => rest;
    expect((await fetchMessages(service, carol)).map(asSent)).toStrictEqual(answered);
    const pushed = (await socket.waitFor(forms.length)) as Array<{
      payload: Record<string, unknown>;
    }>;
    expect(pushed.map((frame) => asSent(frame.payload))).toStrictEqual(answered);
    await socket.close();
  });

  it("replaces an id or created_at sent by the client with its own", async () => {
    const dave = await register(service);
    // The overrides put both fields into the request; the service's answer to the post is then the
    // reference for what was kept.
    const posted = await post(
      service,
      alice,
      envelopeTo(dave.tag, { id: "mine", created_at: "1999" }),
    );
    const [kept] = await fetchMessages(service, dave);
    expect(kept).toMatchObject(posted);
  });

  it("gives 1,000 concurrent posts unique ids and strictly increasing created_at, fetched in that order", async () => {
    const erin = await register(service);
    const posted = await Promise.all(
      Array.from({ length: 1000 }, () => post(service, alice, envelopeTo(erin.tag))),
    );
    expect(new Set(posted.map((p) => p.id)).size).toBe(1000);
    // The posts finish in no fixed order, so the times are sorted first. Being all distinct, they
    // are then strictly increasing, and the fetch must return them in just that order.
    const times = posted.map((p) => p.created_at).sort();
    expect(new Set(times).size).toBe(1000);
    const fetched = await fetchMessages(service, erin);
    expect(fetched.map((m) => m.created_at)).toEqual(times);
  });

  it("never answers an expired envelope", async () => {
    const frank = await register(service);
    await post(service, alice, envelopeTo(frank.tag, { ttl_seconds: 1 }));
    const kept = await post(service, alice, envelopeTo(frank.tag, { ttl_seconds: 60 }));
    // Both are still there, which shows that the short one was kept at first; this fetch has to
    // run within its one second of life.
    expect(await fetchMessages(service, frank)).toHaveLength(2);
    // 100 ms more than the one-second lifetime.
    await sleep(1100);
    expect((await fetchMessages(service, frank)).map((m) => m.id)).toEqual([kept.id]);
  });
});

describe("receiver tag access", () => {
  it("refuses to fetch another account's tag with 403 and a missing tag with 400", async () => {
    const other = await call(service, "GET", "/messages", {
      token: alice.token,
      headers: { "X-Receiver-Tag": bob.tag, "X-Freq-Tag": "" },
    });
    expect(other.status).toBe(403);
    // The token is valid here, so the 400 comes from the absent X-Receiver-Tag header.
    expect((await call(service, "GET", "/messages", { token: alice.token })).status).toBe(400);
  });

  it("ignores a subscribe for another account's tag and malformed frames, and stops after unsubscribe", async () => {
    const spy = await openSocket(service, alice.token);
    // The strings go out raw and the objects as JSON, covering text that does not parse, JSON that
    // is no object, and a tag that is absent or not a string.
    for (const frame of [
      "not json",
      "[]",
      "null",
      { type: "subscribe" },
      { type: "subscribe", receiver_tag: 5 },
    ]) {
      spy.send(frame);
    }
    // The pong this waits for also shows that the connection still answers after the malformed
    // frames.
    await subscribe(spy, bob.tag);
    const own = await openSocket(service, bob.token);
    await subscribe(own, bob.tag);
    await post(service, alice, envelopeTo(bob.tag));
    // Bob's own socket is the control: once it has the frame, the envelope has been pushed, so an
    // empty `spy` means something.
    await own.waitFor(1);

    await subscribe(own, bob.tag, { type: "unsubscribe" });
    await post(service, alice, envelopeTo(bob.tag));
    // The spy holds alice's token but never subscribed her tag, so even her own envelope must not
    // reach it.
    await post(service, bob, envelopeTo(alice.tag));
    await sleep(100);
    expect(spy.frames).toEqual([]);
    expect(own.frames).toHaveLength(1);
    expect(spy.socket.readyState).toBe(spy.socket.OPEN);
    await Promise.all([spy.close(), own.close()]);
  });

  it("delivers to every socket that subscribed the tag, once each", async () => {
    const sockets = await Promise.all([
      openSocket(service, bob.token),
      openSocket(service, bob.token),
    ]);
    for (const socket of sockets) {
      // Subscribing twice must count once; otherwise each socket would get the envelope two times.
      await subscribe(socket, bob.tag);
      await subscribe(socket, bob.tag);
    }
    await post(service, alice, envelopeTo(bob.tag));
    for (const socket of sockets) await socket.waitFor(1);
    // Gives a second copy time to arrive before the frames are counted.
    await sleep(50);
    expect(sockets.map((s) => s.frames.length)).toEqual([1, 1]);
    await Promise.all(sockets.map((s) => s.close()));
  });

  it.each([
    ["unknown token", "nope"],
    ["no token", ""],
  ])("refuses a socket with %s", async (_name, token) => {
    await expect(openSocket(service, token)).rejects.toThrow(/401/);
  });

  it("closes a socket whose token was revoked when it subscribes", async () => {
    const gina = await register(service);
    const socket = await openSocket(service, gina.token);
    // Listening starts before the token is revoked, so the close cannot be missed.
    const closed = new Promise<number>((resolve) =>
      socket.socket.once("close", (code) => resolve(code)),
    );
    service.revokeTokens(gina.id);
    // Sent directly, because `subscribe` would wait for a pong that a closing socket may never
    // give.
    socket.send({ type: "subscribe", receiver_tag: gina.tag });
    expect(await closed).toBe(4401);
  });
});

describe("bad envelopes", () => {
  // The tag of "bob" is written out because the cases are built while tests are collected, before
  // `beforeAll` has set `bob`.
  const valid = () => envelopeTo("Ym9i");
  const cases: Array<[string, unknown]> = [
    ["malformed JSON", "{not json"],
    ["an array", "[]"],
    ["an empty body", ""],
    ["missing receiver_tag", (({ receiver_tag: _, ...rest }) => rest)(valid())],
    ["empty receiver_tag", { ...valid(), receiver_tag: "" }],
    ["missing ttl_seconds", (({ ttl_seconds: _, ...rest }) => rest)(valid())],
    ["ttl_seconds as text", { ...valid(), ttl_seconds: "60" }],
    ["fractional ttl_seconds", { ...valid(), ttl_seconds: 1.5 }],
    ["zero ttl_seconds", { ...valid(), ttl_seconds: 0 }],
    ["negative ttl_seconds", { ...valid(), ttl_seconds: -5 }],
    ["nonce as number", { ...valid(), nonce: 12 }],
    ["ciphertext null", { ...valid(), ciphertext: null }],
    ["freq_tag as object", { ...valid(), freq_tag: {} }],
  ];
  it.each(cases)("refuses %s with 400", async (_name, body) => {
    // A valid token is sent, so the refusal is about the body alone.
    const answer = await call(service, "POST", "/messages", { token: alice.token, body });
    expect(answer.status).toBe(400);
    expect(answer.text.length).toBeLessThan(200);
  });

  it("refuses an envelope over 1 MiB with 413", async () => {
    // The ciphertext alone is 1,048,576 characters, so the other fields take the body past 1 MiB.
    const body = envelopeTo(bob.tag, { ciphertext: "A".repeat(1024 * 1024) });
    expect((await call(service, "POST", "/messages", { token: alice.token, body })).status).toBe(
      413,
    );
  });
});
