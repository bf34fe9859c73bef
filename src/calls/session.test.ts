// The call session's rules, one session at a time: signals handed to it as the engine hands them,
// fake connections and capture, and a link that records what it sends.
import { describe, expect, it } from "vitest";
import type { CallControl, CallLink, CallReceiver, CallSignal } from "../engine";
import type { Notice } from "../i18n/notice";
import { recordingAudioGraphs } from "../platform/audioGraph";
import { manualClock } from "../platform/clock";
import { memoryConsoleLog } from "../platform/console";
import { FakeStream, FakeTrack, fakeMediaCapture } from "../platform/media";
import { fakePeerConnections } from "../platform/peerConnection";
import { createCallSession } from "./session";

const PEER = "bob";
/**
 * What both the key lookup and the incoming signals hand over, so a call's key can be compared
 * whichever side started it.
 */
const PEER_KEY = new Uint8Array(32).fill(7);
/**
 * Where the manual clock starts; offer ages and the expected `startedAt` are worked out from it.
 */
const START = Date.parse("2026-05-01T10:00:00.000Z");

/**
 * Builds one open session over fakes and returns the handles to drive and inspect it. Tests call
 * it for themselves, so call ids, sent messages and armed failures do not carry over. The two
 * failure variables are read at call time, so a test can arm them after the session exists.
 */
function fixture() {
  const sent: { peerId: string; payload: CallControl }[] = [];
  const errors: Notice[] = [];
  let receiver: CallReceiver | null = null;
  let sendFailure: Error | null = null;
  let lookupFailure: Error | null = null;
  const lookups: string[] = [];
  const link: CallLink = {
    // Keeps the receiver the session passes in, which is the way signals get to it. The returned
    // function clears it again, and `connected` reports just that.
    connect(next) {
      receiver = next;
      return () => void (receiver = null);
    },
    async send(peerId, _key, payload) {
      // The failure comes before the push, so `sent` holds just the messages that left.
      if (sendFailure) throw sendFailure;
      sent.push({ peerId, payload });
    },
    hangUp: () => receiver?.hangUp(),
  };
  const media = fakeMediaCapture();
  const pcs = fakePeerConnections();
  const graphs = recordingAudioGraphs();
  const clock = manualClock(START);
  const log = memoryConsoleLog();
  let ids = 0;
  const session = createCallSession({
    link,
    lookupPublicKey: async (peerId) => {
      // Recorded before the failure is thrown, so a lookup that fails is still counted.
      lookups.push(peerId);
      if (lookupFailure) throw lookupFailure;
      return PEER_KEY;
    },
    showError: (shown) => void errors.push(shown),
    media,
    peerConnections: pcs,
    audioGraphs: graphs,
    clock,
    log,
    stunServers: ["stun:a:19302", "stun:b:3478", "stun:c:19302"],
    // Counts up from "call-1", so a test can address signals to the first outgoing call without
    // reading its id first.
    newCallId: () => `call-${++ids}`,
  });
  // Has to come before the first `deliver`: with no receiver connected, the optional call there
  // drops the signal without a sound.
  session.open();
  // Wraps a payload, with field names as they travel, in the envelope the engine hands over.
  // `createdAt` is counted back from the manual clock: `ageMs` 29_000 at the start gives 09:59:31.
  // The cast lets malformed payloads through, which the tests for dropped offers need.
  const signal = (
    payload: Record<string, unknown>,
    { from = PEER, live = true, ageMs = 0 } = {},
  ): CallSignal =>
    ({
      senderId: from,
      senderKey: PEER_KEY,
      read: { kind: payload.kind, payload },
      live,
      createdAt: new Date(clock.now() - ageMs).toISOString(),
    }) as CallSignal;
  const deliver = (payload: Record<string, unknown>, options?: Parameters<typeof signal>[1]) =>
    receiver?.receive(signal(payload, options));
  // The description is derived from the call id, so the connection's remote description shows
  // which offer was accepted.
  const offer = (callId = "in-1", hasVideo = true, options?: Parameters<typeof signal>[1]) =>
    deliver(
      {
        kind: "call_offer",
        call_id: callId,
        sdp: `sdp-${callId}`,
        has_video: hasVideo,
        freq_name: null,
      },
      options,
    );
  const kinds = () => sent.map((s) => s.payload.kind);
  /** What the view saw of the call each time it was told of a change, beside what had been sent. */
  const seen: { state: string | null; remote: boolean; sent: string[] }[] = [];
  // `kinds()` builds a new array at each notice, so an entry keeps what had been sent at that
  // moment and does not grow with later sends. This is how the tests check the order of sending
  // and showing.
  session.subscribe(() => {
    const call = session.getCall();
    seen.push({ state: call?.state ?? null, remote: !!call?.remoteStream, sent: kinds() });
  });
  return {
    session,
    sent,
    kinds,
    seen,
    lookups,
    errors,
    media,
    pcs,
    graphs,
    clock,
    log,
    deliver,
    offer,
    // Stays armed for the rest of the fixture, not just for the next send.
    failSends: (error: Error) => void (sendFailure = error),
    failLookups: (error: Error) => void (lookupFailure = error),
    connected: () => receiver !== null,
  };
}

type Fixture = ReturnType<typeof fixture>;

/**
 * Waits for one real timer, by which time promise chains that need no further timer have run
 * through. The manual clock does not move meanwhile, so ring tones need `clock.advance`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("receiving an offer", () => {
  it.each([
    ["a live offer 29 s old rings", { live: true, ageMs: 29_000 }, true],
    ["a live offer 31 s old does not", { live: true, ageMs: 31_000 }, false],
    [
      "an offer found by the catch-up fetch never rings, however fresh",
      { live: false, ageMs: 0 },
      false,
    ],
  ])("%s", (_name, options, rings) => {
    const f = fixture();
    f.offer("in-1", true, options);
    // The tone opens its output in a task scheduled with delay 0, so even the first beep needs the
    // clock to be run.
    f.clock.advance(0);
    expect(f.session.getCall() !== null).toBe(rings);
    expect(f.graphs.played.map((t) => t.frequencyHz)).toEqual(rings ? [660] : []);
    expect(f.sent).toEqual([]);
  });

  it("an offer whose time does not read does not ring", () => {
    const f = fixture();
    const payload = { kind: "call_offer", call_id: "y", sdp: "s", has_video: false };
    // Handed straight to the session because `signal` always writes a readable time. "yesterday"
    // parses to NaN, and NaN <= 30_000 is false, so the offer counts as stale.
    f.session.receive({
      senderId: PEER,
      senderKey: PEER_KEY,
      read: { kind: "call_offer", payload },
      live: true,
      createdAt: "yesterday",
    });
    expect(f.session.getCall()).toBeNull();
  });

  it("rings as an incoming call with no capture and no connection until accepted", () => {
    const f = fixture();
    f.offer("in-1", false);
    expect(f.session.getCall()).toEqual({
      callId: "in-1",
      peerId: PEER,
      peerPublicKey: PEER_KEY,
      direction: "incoming",
      hasVideo: false,
      state: "ringing",
      startedAt: null,
      micMuted: false,
      cameraOn: false,
      remoteStream: null,
      localStream: null,
    });
    expect(f.media.captures).toEqual([]);
    expect(f.pcs.made).toEqual([]);
  });

  it("a second offer while a call rings is answered busy with its own id; the first call goes on", async () => {
    const f = fixture();
    f.offer("in-1");
    const first = f.session.getCall();
    f.deliver(
      { kind: "call_offer", call_id: "in-2", sdp: "s", has_video: false },
      { from: "carol" },
    );
    await settle();
    // The busy answer goes to the second caller under the second call's id; the first caller hears
    // nothing.
    expect(f.sent).toEqual([
      { peerId: "carol", payload: { kind: "call_end", callId: "in-2", reason: "busy" } },
    ]);
    // Compared by identity: the ringing call's state must not even be replaced by an equal copy.
    expect(f.session.getCall()).toBe(first);
  });

  it("an offer handed over again rings no second time and is not answered busy", async () => {
    const f = fixture();
    f.offer("in-1");
    const first = f.session.getCall();
    f.offer("in-1");
    f.session.rejectCall();
    // The repeat comes twice, once while the call rings and once after it was declined. The second
    // case shows that the id must be remembered beyond the call's end, or a declined call would
    // ring again.
    f.offer("in-1");
    await settle();
    expect(first).not.toBeNull();
    expect(f.session.getCall()).toBeNull();
    expect(f.sent.map((s) => s.payload)).toEqual([
      { kind: "call_end", callId: "in-1", reason: "rejected" },
    ]);
  });

  it.each([
    ["no call id", { kind: "call_offer", sdp: "s", has_video: true }],
    [
      "a video flag that is not a boolean",
      { kind: "call_offer", call_id: "c", sdp: "s", has_video: "yes" },
    ],
    ["no description", { kind: "call_offer", call_id: "c", has_video: true }],
  ])("an offer with %s is dropped", (_name, payload) => {
    const f = fixture();
    f.deliver(payload);
    expect(f.session.getCall()).toBeNull();
    // The log entry tells a malformed offer from one ignored for another reason, such as its age,
    // which would leave the call null just the same.
    expect(f.log.lines).toEqual(['[QUORVEL] dropped a malformed "call_offer"']);
  });
});

describe("accepting and declining", () => {
  it("accept captures, answers the offer, applies the candidates that came first and connects", async () => {
    const f = fixture();
    f.offer("in-1", true);
    // Both candidates arrive while the call rings, when there is no connection to take them, so
    // they must wait until the accept has set the offer as remote description.
    f.deliver({
      kind: "call_ice",
      call_id: "in-1",
      candidate: "c1",
      sdp_mid: "0",
      sdp_m_line_index: 0,
    });
    // The null media id and line index must be left out of the applied candidate, not passed on as
    // nulls, hence the bare `{ candidate: "c2" }` expected below.
    f.deliver({
      kind: "call_ice",
      call_id: "in-1",
      candidate: "c2",
      sdp_mid: null,
      sdp_m_line_index: null,
    });
    await f.session.acceptCall();
    const [pc] = f.pcs.made;
    expect(pc.stunServers).toEqual(["stun:a:19302", "stun:b:3478", "stun:c:19302"]);
    expect(pc.remote).toEqual({ type: "offer", sdp: "sdp-in-1" });
    expect(pc.candidates).toEqual([
      { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "c2" },
    ]);
    expect(pc.tracks.map((t) => t.track.kind)).toEqual(["audio", "video"]);
    expect(f.sent.map((s) => s.payload)).toEqual([
      { kind: "call_answer", callId: "in-1", sdp: "answer-1" },
    ]);
    const call = f.session.getCall();
    expect(call).toMatchObject({ state: "connecting", localStream: f.media.captures[0].stream });
    expect(f.graphs.openCount()).toBe(0);
    // a candidate after the remote description goes in at once
    f.deliver({
      kind: "call_ice",
      call_id: "in-1",
      candidate: "c3",
      sdp_mid: "1",
      sdp_m_line_index: 1,
    });
    // Checked without a `settle` in between: once the remote description is set, a candidate
    // reaches the connection in the same step it is delivered.
    expect(pc.candidates).toHaveLength(3);
  });

  it("candidates that come before their offer wait for it, and only its caller's are taken", async () => {
    const f = fixture();
    const ice = (candidate: string, callId = "in-1") => ({
      kind: "call_ice",
      call_id: callId,
      candidate,
      sdp_mid: "0",
      sdp_m_line_index: 0,
    });
    // Sent first so that it is the oldest entry held. With 40 candidates from the caller and one
    // for "in-9", 42 come in against a limit of 32, so ten are dropped: this one and early-0 to
    // early-8. Of the 32 left, the offer claims early-9 to early-39, which makes 31.
    f.deliver(ice("mallory's"), { from: "mallory" });
    for (let i = 0; i < 40; i++) f.deliver(ice(`early-${i}`));
    f.deliver(ice("another call", "in-9"));
    f.offer("in-1");
    await f.session.acceptCall();
    const applied = f.pcs.made[0].candidates.map((c) => c.candidate);
    // the oldest go first once more are held than any call gathers
    expect(applied).toEqual(Array.from({ length: 31 }, (_, i) => `early-${i + 9}`));
  });

  it("the ring stops at the accept press; the view hears of the remote stream once the answer is out", async () => {
    const f = fixture();
    f.offer();
    f.clock.advance(0);
    expect(f.graphs.openCount()).toBe(1);
    const release = f.pcs.holdNextRemoteDescription();
    const accepting = f.session.acceptCall();
    // Read before anything is awaited, so the ring has to stop in the synchronous part of the
    // accept and not after the capture opens.
    expect(f.graphs.openCount()).toBe(0);
    await settle();
    const [pc] = f.pcs.made;
    // The remote stream turns up while the offer is still being set, before an answer exists.
    // Showing it at once would put a render ahead of the answer, so the notice has to wait.
    pc.events.onTrack([new FakeStream([new FakeTrack("video")])]);
    release();
    await accepting;
    // The held notice comes out after "call_answer" with the phase still "ringing", and the move
    // to "connecting" follows as a notice of its own.
    expect(f.seen).toEqual([
      { state: "ringing", remote: false, sent: [] },
      { state: "ringing", remote: true, sent: ["call_answer"] },
      { state: "connecting", remote: true, sent: ["call_answer"] },
    ]);
    // Two more beeps would fall due in 3000 ms if the ring's timer were still running.
    f.clock.advance(3000);
    expect(f.graphs.played).toHaveLength(1);
  });

  it("a start that gives up meanwhile does not let the accept's view go early", async () => {
    const f = fixture();
    // Holds the start's capture alone; the accept's later capture opens normally. So two
    // operations overlap, with the start waiting for its camera and the accept for its remote
    // description.
    const releaseCapture = f.media.holdNext();
    const starting = f.session.startCall(PEER, true);
    f.offer("in-1", true, { from: "carol" });
    const releaseOffer = f.pcs.holdNextRemoteDescription();
    const accepting = f.session.acceptCall();
    // Lets the accept run up to the held description before the start is released. The start then
    // ends in the middle of the accept, which is the overlap under test.
    await settle();
    releaseCapture();
    await starting;
    // Both operations put off the view's notices. The one that ends first must not lift the delay
    // for the other, or a second entry would appear here with nothing sent yet.
    expect(f.seen).toEqual([{ state: "ringing", remote: false, sent: [] }]);
    releaseOffer();
    await accepting;
    expect(f.seen.slice(1)).toEqual([
      { state: "ringing", remote: false, sent: ["call_answer"] },
      { state: "connecting", remote: false, sent: ["call_answer"] },
    ]);
  });

  it("pressing accept twice answers once", async () => {
    const f = fixture();
    f.offer();
    await Promise.all([f.session.acceptCall(), f.session.acceptCall()]);
    // The first two presses fall in the same step, before either has captured; this third one
    // comes when the offer has already been used up. Neither kind of repeat may open a second
    // capture or connection.
    await f.session.acceptCall();
    expect(f.pcs.made).toHaveLength(1);
    expect(f.media.captures).toHaveLength(1);
    expect(f.kinds()).toEqual(["call_answer"]);
  });

  it("a call torn down while the accept waits for the camera stops the accept there", async () => {
    const f = fixture();
    f.offer();
    const release = f.media.holdNext();
    const accepting = f.session.acceptCall();
    // The call ends before the camera stream exists, so the teardown has nothing to stop yet. The
    // accept itself must notice on waking that its call is gone and stop the stream it just
    // received.
    f.deliver({ kind: "call_end", call_id: "in-1", reason: "hangup" });
    release();
    await accepting;
    expect(f.session.getCall()).toBeNull();
    expect(f.media.captures[0].stream?.tracks.every((t) => t.stopped)).toBe(true);
    expect(f.pcs.made).toEqual([]);
    expect(f.sent).toEqual([]);
  });

  it("a call torn down while the accept sets the offer closes the accept's connection and capture and sends nothing", async () => {
    const f = fixture();
    f.offer();
    const release = f.pcs.holdNextRemoteDescription();
    const accepting = f.session.acceptCall();
    // Brings the accept past its capture to the held remote description, so that a connection and
    // a stream both exist when the call is torn down.
    await settle();
    f.session.tearDownCall();
    release();
    await accepting;
    expect(f.pcs.made[0].closed).toBe(true);
    expect(f.media.captures[0].stream?.tracks.every((t) => t.stopped)).toBe(true);
    // Neither an answer nor an end goes out: `tearDownCall` is silent, unlike `hangUp` and
    // `rejectCall`.
    expect(f.sent).toEqual([]);
  });

  it("a failed accept shows the error, tells the caller, and stops the capture it opened", async () => {
    const f = fixture();
    f.offer();
    f.pcs.failNext(new Error("bad description"));
    await f.session.acceptCall();
    expect(f.errors).toEqual([{ key: "error.cantAcceptCall", args: ["bad description"] }]);
    // The caller is still ringing and would not learn of the failure otherwise, so it is told with
    // the reason "failed".
    expect(f.sent.map((s) => s.payload)).toEqual([
      { kind: "call_end", callId: "in-1", reason: "failed" },
    ]);
    expect(f.session.getCall()).toBeNull();
    expect(f.pcs.made[0].closed).toBe(true);
    expect(f.media.captures[0].stream?.tracks.every((t) => t.stopped)).toBe(true);
  });

  it("a refused camera fails the accept the same way", async () => {
    const f = fixture();
    f.offer();
    f.media.refuseNext(new Error("Permission denied"));
    await f.session.acceptCall();
    expect(f.errors).toEqual([{ key: "error.cantAcceptCall", args: ["Permission denied"] }]);
    // The end is sent even though the accept failed before a connection was made.
    expect(f.kinds()).toEqual(["call_end"]);
    expect(f.session.getCall()).toBeNull();
  });

  it("declining tells the caller and ends the call at once", () => {
    const f = fixture();
    f.offer();
    f.session.rejectCall();
    // The call is gone before the message has been awaited; the end of the call here does not
    // depend on the send. The message itself is checked after `settle`.
    expect(f.session.getCall()).toBeNull();
    expect(f.graphs.openCount()).toBe(0);
    return settle().then(() =>
      expect(f.sent).toEqual([
        { peerId: PEER, payload: { kind: "call_end", callId: "in-1", reason: "rejected" } },
      ]),
    );
  });
});

describe("starting a call", () => {
  it("captures with the call's constraints, rings at 440 Hz and sends the offer", async () => {
    const f = fixture();
    await f.session.startCall(PEER, true);
    expect(f.media.captures.map((c) => c.constraints)).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: "user" },
      },
    ]);
    const [pc] = f.pcs.made;
    expect(pc.offers).toEqual([{ audio: true, video: true }]);
    expect(f.session.getCall()).toMatchObject({
      callId: "call-1",
      peerId: PEER,
      direction: "outgoing",
      hasVideo: true,
      state: "ringing",
      cameraOn: true,
      micMuted: false,
    });
    f.clock.advance(0);
    expect(f.graphs.played.map((t) => t.frequencyHz)).toEqual([440]);
    // Outgoing payloads use camel case ("callId"), while the delivered ones use the names on the
    // wire ("call_id"); the link stands between the two forms.
    expect(f.sent).toEqual([
      {
        peerId: PEER,
        payload: { kind: "call_offer", callId: "call-1", sdp: "offer-1", hasVideo: true },
      },
    ]);
  });

  it("looks the key up while the camera opens, and shows the call once its offer is out", async () => {
    const f = fixture();
    const release = f.media.holdNext();
    const starting = f.session.startCall(PEER, true);
    // Read while the capture is still held, so the lookup must have started beside it. Run one
    // after the other, the two waits would add up before the offer could leave.
    expect(f.lookups).toEqual([PEER]);
    release();
    await starting;
    // a render or an opening audio output would otherwise hold the offer up
    expect(f.seen).toEqual([{ state: "ringing", remote: false, sent: ["call_offer"] }]);
    // The offer is out but the clock has not run, so the tone's output has not been opened yet.
    expect(f.graphs.openCount()).toBe(0);
    f.clock.advance(0);
    expect(f.graphs.played.map((t) => t.frequencyHz)).toEqual([440]);
  });

  it("a voice call captures no video and offers to receive none", async () => {
    const f = fixture();
    await f.session.startCall(PEER, false);
    // `video` is an explicit false, as `captureConstraints` gives it for a voice call.
    expect(f.media.captures[0].constraints.video).toBe(false);
    expect(f.pcs.made[0].offers).toEqual([{ audio: true, video: false }]);
    expect(f.pcs.made[0].tracks.map((t) => t.track.kind)).toEqual(["audio"]);
  });

  it("pressing the call button twice quickly starts one call", async () => {
    const f = fixture();
    // The second press comes while the first still waits for its capture, when there is no call to
    // see yet, so a start under way has to block another by itself. The third press meets a call
    // that already rings.
    await Promise.all([f.session.startCall(PEER, true), f.session.startCall(PEER, true)]);
    await f.session.startCall(PEER, false);
    expect(f.media.captures).toHaveLength(1);
    expect(f.kinds()).toEqual(["call_offer"]);
  });

  it.each([
    [
      "the capture is refused",
      "NotAllowedError",
      (f: Fixture) => f.media.refuseNext(new Error("NotAllowedError")),
    ],
    [
      "the key lookup fails",
      "HTTP 404: not found",
      (f: Fixture) => f.failLookups(new Error("HTTP 404: not found")),
    ],
    [
      "both fail",
      "NotAllowedError",
      (f: Fixture) => {
        // With two failures at hand, one error is shown and it is the capture's; the lookup's
        // rejection must not surface as a second one.
        f.media.refuseNext(new Error("NotAllowedError"));
        f.failLookups(new Error("HTTP 404: not found"));
      },
    ],
  ])("when %s the error line says so and nothing is sent", async (_name, message, arrange) => {
    const f = fixture();
    arrange(f);
    await f.session.startCall(PEER, true);
    expect(f.errors).toEqual([{ key: "error.cantStartCall", args: [message] }]);
    expect(f.session.getCall()).toBeNull();
    expect(f.pcs.made).toEqual([]);
    // When just the lookup fails, the camera may have opened all the same, and its tracks must be
    // stopped or it would stay on without a call. A refused capture has no stream, which `?? true`
    // lets pass.
    expect(f.media.captures.every((c) => c.stream?.tracks.every((t) => t.stopped) ?? true)).toBe(
      true,
    );
    expect(f.sent).toEqual([]);
  });

  it("when the connection refuses the offer, the call ends and its capture stops", async () => {
    const f = fixture();
    f.pcs.failNext(new Error("offer refused"));
    await f.session.startCall(PEER, true);
    expect(f.errors).toEqual([{ key: "error.cantStartCall", args: ["offer refused"] }]);
    expect(f.session.getCall()).toBeNull();
    expect(f.pcs.made[0].closed).toBe(true);
    expect(f.media.captures[0].stream?.tracks.every((t) => t.stopped)).toBe(true);
    // The offer never left, so the peer knows of no call and gets no "call_end" either.
    expect(f.sent).toEqual([]);
  });

  it("an offer that rings while the camera opens keeps ringing; the start gives up and lets its capture go", async () => {
    const f = fixture();
    const release = f.media.holdNext();
    const starting = f.session.startCall(PEER, true);
    // Rings although a start is under way: until the capture is there, the start has no call of
    // its own that would make this offer busy.
    f.offer("in-1", false, { from: "carol" });
    release();
    await starting;
    expect(f.session.getCall()).toMatchObject({ callId: "in-1", direction: "incoming" });
    expect(f.media.captures[0].stream?.tracks.every((t) => t.stopped)).toBe(true);
    expect(f.pcs.made).toEqual([]);
    // The start gives up without a message to either side; carol in particular must not be
    // answered busy.
    expect(f.sent).toEqual([]);
  });

  it("the answer connects once it is set, with the candidates that came before it, and a repeat of it changes nothing", async () => {
    const f = fixture();
    await f.session.startCall(PEER, true);
    const [pc] = f.pcs.made;
    f.deliver({
      kind: "call_ice",
      call_id: "call-1",
      candidate: "early",
      sdp_mid: "0",
      sdp_m_line_index: 0,
    });
    // The connection exists but has no remote description before the answer, so the candidate is
    // held and not applied.
    expect(pc.candidates).toEqual([]);
    f.deliver({ kind: "call_answer", call_id: "call-1", sdp: "their-answer" });
    await settle();
    expect(pc.remote).toEqual({ type: "answer", sdp: "their-answer" });
    expect(pc.candidates).toEqual([{ candidate: "early", sdpMid: "0", sdpMLineIndex: 0 }]);
    expect(f.session.getCall()?.state).toBe("connecting");
    // Makes a repeated answer detectable: if it were set again, this failure would strike and end
    // the call, as in the next test. A call still "connecting" shows that the repeat was ignored.
    f.pcs.failNext(new Error("wrong state"));
    f.deliver({ kind: "call_answer", call_id: "call-1", sdp: "their-answer" });
    await settle();
    expect(f.session.getCall()?.state).toBe("connecting");
  });

  it("an answer that cannot be set ends the call without a word to the peer", async () => {
    const f = fixture();
    await f.session.startCall(PEER, false);
    f.pcs.failNext(new Error("bad answer"));
    f.deliver({ kind: "call_answer", call_id: "call-1", sdp: "x" });
    await settle();
    expect(f.session.getCall()).toBeNull();
    expect(f.kinds()).toEqual(["call_offer"]);
  });

  it("a local candidate goes to the peer; the end of the candidates does not", async () => {
    const f = fixture();
    await f.session.startCall(PEER, false);
    const { events } = f.pcs.made[0];
    events.onIceCandidate({
      candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    // Null marks the end of gathering and carries no candidate, so nothing may be sent for it.
    events.onIceCandidate(null);
    await settle();
    expect(f.sent.slice(1).map((s) => s.payload)).toEqual([
      {
        kind: "call_ice",
        callId: "call-1",
        candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
      },
    ]);
  });

  it("a control message that cannot be sent is logged and the call goes on as if it had left", async () => {
    const f = fixture();
    f.failSends(new Error("failed to fetch"));
    await f.session.startCall(PEER, false);
    await settle();
    // A lost offer does not end the call: it goes on ringing, the failure is logged, and no error
    // notice is asked for.
    expect(f.session.getCall()?.state).toBe("ringing");
    expect(f.log.lines).toEqual(["call ctrl failed: failed to fetch"]);
  });
});

describe("signals about the call", () => {
  // Each row holds a name, a payload and a sender. A signal concerns the current call when both
  // its call id and its sender match, so the rows break one of the two at a time; the last has
  // both right but an invalid line index.
  const other = [
    ["an answer for another call", { kind: "call_answer", call_id: "other", sdp: "a" }, PEER],
    [
      "an answer from somebody else",
      { kind: "call_answer", call_id: "call-1", sdp: "a" },
      "mallory",
    ],
    ["an end for another call", { kind: "call_end", call_id: "other", reason: "hangup" }, PEER],
    [
      "an end from somebody else",
      { kind: "call_end", call_id: "call-1", reason: "hangup" },
      "mallory",
    ],
    [
      "a candidate for another call",
      { kind: "call_ice", call_id: "other", candidate: "c", sdp_mid: null, sdp_m_line_index: 0 },
      PEER,
    ],
    [
      "a candidate from somebody else",
      { kind: "call_ice", call_id: "call-1", candidate: "c", sdp_mid: null, sdp_m_line_index: 0 },
      "mallory",
    ],
    [
      "a candidate with a negative line index",
      { kind: "call_ice", call_id: "call-1", candidate: "c", sdp_mid: null, sdp_m_line_index: -1 },
      PEER,
    ],
  ] as const;

  it.each(other)("%s changes nothing", async (_name, payload, from) => {
    const f = fixture();
    await f.session.startCall(PEER, true);
    const before = f.session.getCall();
    f.deliver(payload, { from });
    await settle();
    // Identity again: an ignored signal must leave the very same state object, so the view sees no
    // change.
    expect(f.session.getCall()).toBe(before);
    const [pc] = f.pcs.made;
    expect([pc.remote, pc.candidates, pc.closed]).toEqual([null, [], false]);
    // A genuine answer sets the remote description and with it releases the waiting candidates.
    // Had the ignored candidate been held for this call, it would show up now.
    f.deliver({ kind: "call_answer", call_id: "call-1", sdp: "a" });
    await settle();
    expect(pc.candidates).toEqual([]); // nothing was buffered either
  });

  it("a matching end tears the call down whatever its reason", async () => {
    for (const reason of ["hangup", "rejected", "busy", "failed", "anything"]) {
      // A new fixture for each reason, so the ids start again at "call-1" and the end matches.
      const f = fixture();
      await f.session.startCall(PEER, true);
      f.deliver({ kind: "call_end", call_id: "call-1", reason });
      // Checked right after the delivery: the teardown takes place in the same step, whatever text
      // the reason holds.
      expect(f.session.getCall()).toBeNull();
      expect(f.pcs.made[0].closed).toBe(true);
      expect(f.media.captures[0].stream?.tracks.every((t) => t.stopped)).toBe(true);
    }
  });

  it('"connected" starts the clock once; "disconnected" keeps the call; "failed" ends it silently', async () => {
    const f = fixture();
    await f.session.startCall(PEER, true);
    const { events } = f.pcs.made[0];
    const remote = {
      id: "r",
      getTracks: () => [],
      getAudioTracks: () => [],
      getVideoTracks: () => [],
    };
    // A track may be reported with no stream at all; the call has to cope with that and take the
    // stream of the next event.
    events.onTrack([]);
    events.onTrack([remote]);
    events.onConnectionState("connected");
    expect(f.session.getCall()).toMatchObject({
      state: "connected",
      startedAt: new Date(START).toISOString(),
      remoteStream: remote,
    });
    expect(f.graphs.openCount()).toBe(0);
    // Moves the clock so that a start time written anew at the second "connected" would differ
    // from the first by five seconds.
    f.clock.advance(5000);
    events.onConnectionState("disconnected");
    events.onConnectionState("connected");
    expect(f.session.getCall()?.startedAt).toBe(new Date(START).toISOString());
    // the answer that comes after the connection does not move the call back
    f.deliver({ kind: "call_answer", call_id: "call-1", sdp: "late" });
    await settle();
    expect(f.session.getCall()?.state).toBe("connected");
    events.onConnectionState("failed");
    expect(f.session.getCall()).toBeNull();
    // A failed connection ends the call here without a "call_end" to the peer; the offer stays the
    // one message sent.
    expect(f.kinds()).toEqual(["call_offer"]);
  });

  it("events of a connection from an earlier call change nothing", async () => {
    const f = fixture();
    await f.session.startCall(PEER, true);
    // Kept from the first call, because a connection's events can still arrive after its call has
    // ended.
    const old = f.pcs.made[0].events;
    f.session.hangUp();
    f.offer("in-2", false);
    old.onConnectionState("connected");
    // If handlers did not check which call they belong to, the state events would connect and then
    // end "in-2", and the candidate after them would be sent to the peer.
    old.onConnectionState("failed");
    old.onIceCandidate({ candidate: "c", sdpMid: null, sdpMLineIndex: null });
    await settle();
    expect(f.session.getCall()).toMatchObject({ callId: "in-2", state: "ringing" });
    expect(f.kinds()).toEqual(["call_offer", "call_end"]);
  });
});

describe("the call's controls", () => {
  it("mute flips the first audio track only; a voice call has no camera to turn off", async () => {
    const f = fixture();
    await f.session.startCall(PEER, false);
    const stream = f.media.captures[0].stream!;
    const extra = { kind: "audio" as const, enabled: true, stopped: false, stop() {} };
    // A second audio track in the same stream. It must stay enabled, which shows that the mute
    // touches the first track alone.
    stream.tracks.push(extra as never);
    f.session.toggleMic();
    expect([stream.tracks[0].enabled, extra.enabled, f.session.getCall()?.micMuted]).toEqual([
      false,
      true,
      true,
    ]);
    f.session.toggleMic();
    expect([stream.tracks[0].enabled, f.session.getCall()?.micMuted]).toEqual([true, false]);
    const before = f.session.getCall();
    f.session.toggleCamera();
    // With no video track to flip, the toggle leaves the state object itself in place instead of
    // setting a camera flag that would be untrue.
    expect(f.session.getCall()).toBe(before);
  });

  it("the camera toggle flips the video track and the call's flag", async () => {
    const f = fixture();
    await f.session.startCall(PEER, true);
    const video = f.media.captures[0].stream!.getVideoTracks()[0];
    f.session.toggleCamera();
    // The track is disabled, not stopped, so the second toggle can turn the same track on again.
    expect([video.enabled, f.session.getCall()?.cameraOn]).toEqual([false, false]);
    f.session.toggleCamera();
    expect([video.enabled, f.session.getCall()?.cameraOn]).toEqual([true, true]);
  });

  it("an incoming call that rings has no capture to mute", () => {
    const f = fixture();
    f.offer();
    const before = f.session.getCall();
    f.session.toggleMic();
    // `localStream` is null until the accept, so there is no track to mute, and `micMuted` must
    // not claim otherwise.
    expect(f.session.getCall()).toBe(before);
  });

  it("hanging up tells the peer and ends the call here", async () => {
    const f = fixture();
    await f.session.startCall(PEER, true);
    f.session.hangUp();
    await settle();
    expect(f.sent[1]).toEqual({
      peerId: PEER,
      payload: { kind: "call_end", callId: "call-1", reason: "hangup" },
    });
    expect(f.session.getCall()).toBeNull();
  });

  it("the engine's hang-up before a Session change reaches the call; closing the screen ends it silently", async () => {
    const f = fixture();
    await f.session.startCall(PEER, true);
    // The reason given here is the one the peer is told. Ending the call also frees the session
    // for the second start below.
    f.session.hangUp("hangup");
    await f.session.startCall(PEER, false);
    f.session.close();
    expect(f.session.getCall()).toBeNull();
    expect(f.connected()).toBe(false);
    expect(f.pcs.made[1].closed).toBe(true);
    // One "call_end" for two calls: the hang-up sent it for the first, and closing the session
    // sent none for the second.
    expect(f.kinds()).toEqual(["call_offer", "call_end", "call_offer"]);
  });
});

describe("the ring tone", () => {
  it("beeps right after the call rings and every 1500 ms with its envelope, and stops as soon as the call stops ringing", async () => {
    const f = fixture();
    // The audio graph keeps its own time in seconds, apart from the manual clock. It stays at 2,
    // so both beeps start at 2 and the first one's ramps end at 2.05 and 2.45.
    f.graphs.time = 2;
    f.offer();
    // the output opens after the step that rang, so that it never holds up the signalling
    expect(f.graphs.openCount()).toBe(0);
    f.clock.advance(0);
    expect(f.graphs.played).toHaveLength(1);
    f.clock.advance(1500);
    // Stops 1 ms short of the third beep: the beeps fall at 0 and 1500 ms, and the clock now
    // stands at 2999.
    f.clock.advance(1499);
    expect(f.graphs.played).toEqual([
      {
        frequencyHz: 660,
        startGain: 0,
        ramps: [
          { at: 2.05, value: 0.15 },
          { at: 2.45, value: 0 },
        ],
        startAt: 2,
        stopAt: 2.5,
        graph: 1,
      },
      expect.objectContaining({ frequencyHz: 660, startAt: 2 }),
    ]);
    await f.session.acceptCall();
    expect(f.graphs.openCount()).toBe(0);
    f.clock.advance(10_000);
    expect(f.graphs.played).toHaveLength(2);
  });

  it.each([
    ["declined", (f: Fixture) => f.session.rejectCall()],
    ["answered", (f: Fixture) => void f.session.acceptCall()],
  ])("a call %s in the step that rang opens no output", (_name, answer) => {
    const f = fixture();
    f.offer();
    // Answers before the clock runs, while the opening of the output is still just scheduled.
    // Stopping must cancel that task, since there is no graph to close yet. The accept is not
    // awaited, so this relies on its synchronous part.
    answer(f);
    f.clock.advance(3000);
    expect([f.graphs.openCount(), f.graphs.played]).toEqual([0, []]);
  });

  it("without an audio output the call rings silently", () => {
    const f = fixture();
    // Makes opening the output throw. The ring tone catches that and schedules no beeps, and the
    // call keeps its "ringing" phase.
    f.graphs.refuse = true;
    f.offer();
    f.clock.advance(3000);
    expect(f.session.getCall()?.state).toBe("ringing");
    expect(f.graphs.played).toEqual([]);
  });
});
