// Calls between real engines through the real service: each side's call session over its engine,
// with fake capture and connections whose descriptions and candidates travel as the real signals.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxDecrypt, fromBase64 } from "../crypto";
import { systemClock } from "../platform/clock";
import { fakePlatform } from "../platform/fake";
import { startWorld, uniqueName, waitFor } from "../engine/testing/world";
import type { TestDevice, TestUser, World } from "../engine/testing/world";
import { callSessionFor } from "./session";
import type { CallSession } from "./session";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The optional chain covers a world that failed to start: the variable is then still unset, and
  // a second error here would only add noise to the first.
  await world?.stop();
});

/**
 * Hosts under the reserved .invalid domain never resolve, so no real STUN server can be reached
 * from these names.
 */
const STUN = ["stun:one.invalid:19302", "stun:two.invalid:3478", "stun:three.invalid:19302"];

// real time: an offer rings only while the service's time of it is fresh
const sidePlatform = () => fakePlatform({ clock: systemClock() });

interface Side {
  readonly user: TestUser;
  readonly device: TestDevice;
  readonly calls: CallSession;
  readonly platform: ReturnType<typeof sidePlatform>;
  /** The service's ids of what this side posted, in order. */
  readonly sentIds: string[];
}

/**
 * Registers a fresh user, gives it one device and opens a call session over that device's engine.
 * The ids are collected in the hook that runs with the service's answer to a post, so `sentIds`
 * grows as answers come in. Each test closes both sessions itself at its end.
 */
async function side(prefix: string): Promise<Side> {
  const user = await world.register(uniqueName(prefix));
  const sentIds: string[] = [];
  const device = await world.device(user, {
    beforeAnswer: async (_envelope, answer) => void sentIds.push(answer.id),
  });
  const platform = sidePlatform();
  const calls = callSessionFor(device.engine, platform, STUN);
  calls.open();
  return { user, device, calls, platform, sentIds };
}

/** The InnerPayload of an Envelope `from` posted to `to`. */
const innerOf = (from: Side, to: Side, index: number) => {
  // The index counts this side's posts from 0, so a caller's offer is at 0.
  const envelope = from.device.posted[index]!;
  // A box opens with either private key and the other side's public key. The sender's private key
  // therefore reads back what the sender sealed, without needing the receiver's.
  const inner = boxDecrypt(
    fromBase64(envelope.ciphertext),
    fromBase64(envelope.nonce),
    to.user.session.publicKey,
    from.user.session.privateKey,
  );
  // The plaintext carries one character ahead of the JSON, which must be cut off before parsing.
  return { type: envelope.type, ttl: envelope.ttl_seconds, inner: JSON.parse(inner.slice(1)) };
};

const idOf = (s: Side) => s.user.session.quorvelId;

describe("a call between two engines", () => {
  it("rings, is accepted, connects on both sides and ends on both when one hangs up", async () => {
    const ana = await side("ana");
    const bea = await side("bea");
    await ana.calls.startCall(idOf(bea), true);
    // No call reads as null; turning it into undefined lets the awaited value be used below
    // without a null check.
    const call = await waitFor(() => bea.calls.getCall() ?? undefined);
    expect(call).toMatchObject({ direction: "incoming", hasVideo: true, state: "ringing" });
    expect(call.peerId).toBe(idOf(ana));
    expect(call.peerPublicKey).toEqual(ana.user.session.publicKey);
    // The equality covers the whole payload, so an added or renamed field in the offer fails here,
    // and `freq_name` must be present as null.
    expect(innerOf(ana, bea, 0)).toEqual({
      type: "ctrl",
      ttl: 3600,
      inner: {
        kind: "call_offer",
        call_id: call.callId,
        sdp: "offer-1",
        has_video: true,
        freq_name: null,
        to: idOf(bea),
      },
    });

    // the caller's candidate reaches the callee before the accept and waits there
    const caller = ana.platform.peerConnections.made[0]!;
    caller.events.onIceCandidate({ candidate: "a-host", sdpMid: "0", sdpMLineIndex: 0 });
    // The offer has the first id, so the second belongs to the candidate. Waiting until the callee
    // has handled that id gives the next check its meaning: otherwise an empty list could just
    // mean that the candidate had not arrived yet.
    await waitFor(() => ana.sentIds.length === 2);
    await bea.device.handled(ana.sentIds[1]!);
    expect(bea.platform.peerConnections.made).toEqual([]);

    // Accepting creates the callee's connection, sets the stored offer on it and then hands over
    // the candidate that was waiting.
    await bea.calls.acceptCall();
    const callee = bea.platform.peerConnections.made[0]!;
    expect(callee.remote).toEqual({ type: "offer", sdp: "offer-1" });
    await waitFor(() => callee.candidates.length === 1);
    expect(callee.candidates).toEqual([{ candidate: "a-host", sdpMid: "0", sdpMLineIndex: 0 }]);
    expect(bea.calls.getCall()?.state).toBe("connecting");
    // The callee is connecting as soon as its accept returns, but the caller only changes state
    // when the answer has travelled through the service, hence the wait.
    await waitFor(() => ana.calls.getCall()?.state === "connecting");
    expect(caller.remote).toEqual({ type: "answer", sdp: "answer-1" });
    // a candidate of the callee's goes in at once, the answer being set
    callee.events.onIceCandidate({ candidate: "b-host", sdpMid: null, sdpMLineIndex: 1 });
    await waitFor(() => caller.candidates.length === 1);
    // The null `sdpMid` must not reach the connection as null. An absent and an undefined field
    // both pass this equality, a null one does not.
    expect(caller.candidates).toEqual([{ candidate: "b-host", sdpMLineIndex: 1 }]);

    // The connections are fakes, so the test itself reports the connected state, once for each
    // side.
    caller.events.onConnectionState("connected");
    callee.events.onConnectionState("connected");
    for (const s of [ana, bea]) {
      expect(s.calls.getCall()).toMatchObject({ state: "connected" });
      expect(s.calls.getCall()?.startedAt).not.toBeNull();
      // By now tones have been played on both sides, as the checks below show; none of their audio
      // graphs may stay open once the call is connected.
      expect(s.platform.audioGraphs.openCount()).toBe(0);
    }
    // The first tone depends on the direction: 440 Hz at the caller, 660 Hz at the callee.
    expect(ana.platform.audioGraphs.played[0]?.frequencyHz).toBe(440);
    expect(bea.platform.audioGraphs.played[0]?.frequencyHz).toBe(660);

    ana.calls.hangUp();
    // Hanging up clears the local call at once, with no wait; the other side needs the end signal
    // to arrive first.
    expect(ana.calls.getCall()).toBeNull();
    await waitFor(() => bea.calls.getCall() === null);
    expect(callee.closed).toBe(true);
    const captured = bea.platform.media.captures[0]?.stream;
    // Had nothing been captured, the optional chain would give undefined and this would fail
    // instead of passing.
    expect(captured?.tracks.every((t) => t.stopped)).toBe(true);
    ana.calls.close();
    bea.calls.close();
  });

  it("a declined call closes at the caller", async () => {
    const ana = await side("ana");
    const bea = await side("bea");
    await ana.calls.startCall(idOf(bea), false);
    await waitFor(() => bea.calls.getCall() ?? undefined);
    bea.calls.rejectCall();
    await waitFor(() => ana.calls.getCall() === null);
    expect(ana.platform.peerConnections.made[0]?.closed).toBe(true);
    ana.calls.close();
    bea.calls.close();
  });

  it("two users calling each other at the same moment each answer busy, and both calls end", async () => {
    const ana = await side("ana");
    const bea = await side("bea");
    // keys known on both sides, so both calls exist before either offer arrives
    await ana.device.engine.lookupPublicKey(idOf(bea));
    await bea.device.engine.lookupPublicKey(idOf(ana));
    // Both calls start without waiting for each other, so each side already has an outgoing call
    // when the other's offer comes in.
    await Promise.all([ana.calls.startCall(idOf(bea), true), bea.calls.startCall(idOf(ana), true)]);
    expect(ana.calls.getCall()).not.toBeNull();
    expect(bea.calls.getCall()).not.toBeNull();
    const anaCall = ana.calls.getCall()!.callId;
    await waitFor(() => ana.calls.getCall() === null && bea.calls.getCall() === null);
    // The posts also hold ana's own offer, so the end signal is picked by its kind. If none was
    // sent, `find` gives undefined and the match below fails.
    const busy = ana.device.posted
      .map((_, i) => innerOf(ana, bea, i).inner)
      .find((p: { kind: string }) => p.kind === "call_end");
    expect(busy).toMatchObject({ reason: "busy" });
    // The busy answer names the call that bea started, not ana's own.
    expect(busy.call_id).not.toBe(anaCall);
    ana.calls.close();
    bea.calls.close();
  });
});
