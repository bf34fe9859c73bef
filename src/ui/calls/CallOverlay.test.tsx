// @vitest-environment happy-dom
// The call overlay alone: what it shows for each state of a call, its running time and the audio
// output list; and the chat screen's call buttons and overlay over a real engine.
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cryptoReady } from "../../crypto";
import { ensureDirectChat, type ChatEngine } from "../../engine";
import { es } from "../../i18n/locales/es";
import { fakeAudioOutputs } from "../../platform/audioOutput";
import type { AudioOutputDevice } from "../../platform/audioOutput";
import { manualClock } from "../../platform/clock";
import { fakePlatform } from "../../platform/fake";
import { fakeMediaCapture, FakeStream, FakeTrack } from "../../platform/media";
import { fakeCallHost, mountChatLayout } from "../testing/chatLayout";
import { offlineEngine } from "../testing/offlineEngine";
import { click, mount, pointerPress, type Mounted } from "../testing/render";
import { CallOverlay, type CallOverlayProps } from "./CallOverlay";

/**
 * The manual clocks start at this instant, so a call whose startedAt equals it has run for zero
 * seconds.
 */
const START = Date.parse("2026-05-01T10:00:00.000Z");
/**
 * Shared by both mounting helpers, so that one afterEach can unmount whatever a test drew;
 * resetting it to null keeps a later test that mounts nothing from unmounting twice.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Each call makes a new stream with the audio track at index 0 and the video track at index 1; a
 * test below relies on that order when it switches tracks[1].
 */
const video = () => new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]);

/**
 * Mounts the overlay as an outgoing, ringing video call unless told otherwise. The overrides are
 * spread last and win over the defaults, but the returned clock is the default one, so a test that
 * overrides the clock must keep its own.
 */
function overlay(overrides: Partial<CallOverlayProps> = {}) {
  const clock = manualClock(START);
  const outputs = fakeAudioOutputs([]);
  const media = fakeMediaCapture();
  const pressed: string[] = [];
  // Each callback logs its name into one list, so a test can check which controls fired and in
  // what order.
  const press = (name: string) => () => void pressed.push(name);
  const props: CallOverlayProps = {
    peerName: "bea",
    peerPhotoB64: null,
    direction: "outgoing",
    state: "ringing",
    hasVideo: true,
    startedAt: null,
    localStream: video(),
    remoteStream: null,
    micMuted: false,
    cameraOn: true,
    onAccept: press("accept"),
    onReject: press("reject"),
    onHangup: press("hangup"),
    onToggleMic: press("mic"),
    onToggleCamera: press("camera"),
    clock,
    audioOutputs: outputs,
    showStream: media.show,
    ...overrides,
  };
  mounted = mount(<CallOverlay {...props} />);
  const root = mounted.container;
  return {
    root,
    clock,
    pressed,
    // Starts again from the first props, not from the previous rerender, so a field changed
    // earlier falls back unless it is repeated. The running-time test passes state "connected"
    // twice for this reason.
    rerender: (next: Partial<CallOverlayProps>) =>
      mounted!.rerender(<CallOverlay {...props} {...next} />),
    // The labels come in document order, so comparing the whole list checks the order of the
    // buttons and the absence of others at once.
    buttons: () => [...root.querySelectorAll("button")].map((b) => b.getAttribute("aria-label")),
    button: (label: string) => root.querySelector<HTMLElement>(`button[aria-label="${label}"]`),
    status: () => root.querySelector('[data-testid="call-status"]')?.textContent,
    shown: media.shown,
  };
}

/**
 * The empty async act lets promises that are already pending settle and React apply the state they
 * set, before the test looks at the screen.
 */
const flush = () => act(async () => undefined);

describe("the call overlay", () => {
  it.each([
    [
      "an outgoing call that rings",
      { direction: "outgoing", state: "ringing" },
      es["call.calling"],
    ],
    [
      "an incoming video call",
      { direction: "incoming", state: "ringing" },
      es["call.incoming.video"],
    ],
    [
      "an incoming voice call",
      { direction: "incoming", state: "ringing", hasVideo: false },
      es["call.incoming.audio"],
    ],
    ["a call that connects", { state: "connecting" }, es["call.connecting"]],
  ] as const)("states %s", (_name, fields, text) => {
    // The fields are laid over the defaults, so the connecting case, which names no direction, is
    // an outgoing video call.
    const o = overlay(fields);
    expect(o.status()).toBe(text);
    expect(o.root.querySelector(".call-peer")?.textContent).toBe("bea");
  });

  it("an incoming call that rings shows only decline and accept; accepted, the call's controls", () => {
    const o = overlay({ direction: "incoming", state: "ringing", localStream: null });
    expect(o.buttons()).toEqual([es["call.reject"], es["call.accept"]]);
    // the overlay takes the focus, not a control that a key meant for the composer would press
    expect(document.activeElement).toBe(o.root.querySelector(".call-overlay"));
    // The accept button carries the camera sign here because hasVideo keeps its default, true.
    expect(o.button(es["call.accept"])?.textContent).toBe("📹");
    click(o.button(es["call.accept"])!);
    click(o.button(es["call.reject"])!);
    expect(o.pressed).toEqual(["accept", "reject"]);
    // Pressing accept merely reports to the callback; the state comes from outside, so the test
    // supplies the accepted call through new props.
    o.rerender({ direction: "incoming", state: "connecting", localStream: video() });
    expect(o.buttons()).toEqual([es["call.mic"], es["call.camera"], es["call.hangup"]]);
    click(o.button(es["call.hangup"])!);
    expect(o.pressed.at(-1)).toBe("hangup");
  });

  it("a voice call shows the avatar, no local preview and no camera toggle", () => {
    const o = overlay({ hasVideo: false, localStream: new FakeStream([new FakeTrack("audio")]) });
    // With no photo given, the avatar falls back to a capital taken from the peer's name: "bea"
    // gives "B".
    expect(o.root.querySelector(".avatar")?.textContent).toBe("B");
    expect(o.root.querySelectorAll("video")).toHaveLength(0);
    expect(o.buttons()).toEqual([es["call.mic"], es["call.hangup"]]);
  });

  it("a video call shows the remote video only while a remote video track is enabled", () => {
    const remote = video();
    // Disabled before mounting, so the stream does have a video track and the avatar must come
    // from the enabled flag, not from a missing track.
    remote.tracks[1].enabled = false;
    const o = overlay({
      state: "connected",
      startedAt: new Date(START).toISOString(),
      remoteStream: remote,
    });
    expect(o.root.querySelector(".call-remote")).toBeNull();
    expect(o.root.querySelector(".avatar")).not.toBeNull();
    // The same stream object goes into the next render, so the track's flag is the one thing that
    // differs between the two results.
    remote.tracks[1].enabled = true;
    o.rerender({
      state: "connected",
      startedAt: new Date(START).toISOString(),
      remoteStream: remote,
    });
    expect(o.root.querySelector("video.call-remote")).not.toBeNull();
    expect(o.root.querySelector(".avatar")).toBeNull();
    // the local preview stays, without sound; the hidden player always plays the remote stream
    expect(o.root.querySelector<HTMLVideoElement>("video.call-preview")?.muted).toBe(true);
    // The remote stream is expected at two players, the audio element and the video, so the sound
    // does not hang on the video being shown.
    expect([o.shown.get("AUDIO"), o.shown.get("call-remote")]).toEqual([remote, remote]);
    expect(o.shown.get("call-preview")).toBeInstanceOf(FakeStream);
  });

  it("the toggles show muted and camera off, and say so to assistive technology", () => {
    const o = overlay({ state: "connected", micMuted: true, cameraOn: false });
    expect(o.button(es["call.mic"])?.textContent).toBe("🔇");
    // Pressed means switched off for both toggles: micMuted true and cameraOn false each give
    // "true".
    expect(o.button(es["call.mic"])?.getAttribute("aria-pressed")).toBe("true");
    expect(o.button(es["call.camera"])?.textContent).toBe("🚫");
    expect(o.button(es["call.camera"])?.getAttribute("aria-pressed")).toBe("true");
    expect(o.root.querySelector(".call-preview")?.classList.contains("off")).toBe(true);
    click(o.button(es["call.mic"])!);
    click(o.button(es["call.camera"])!);
    expect(o.pressed).toEqual(["mic", "camera"]);
  });

  it('reads "00:00" when the call connects and runs every 500 ms from its start', () => {
    const o = overlay({ state: "connecting" });
    o.rerender({ state: "connected", startedAt: new Date(START).toISOString() });
    expect(o.status()).toBe("00:00");
    // 61,500 ms is 61 whole seconds with the half dropped, which reads 01:01.
    act(() => o.clock.advance(61_500));
    expect(o.status()).toBe("01:01");
    // The clock still stands 61.5 s after START and the call now began an hour before it: 3,661
    // whole seconds, read as 1:01:01 with the hour unpadded.
    o.rerender({ state: "connected", startedAt: new Date(START - 3600_000).toISOString() });
    expect(o.status()).toBe("1:01:01");
  });
});

describe("the audio output list", () => {
  // One entry for each way of naming a device: the id "default", a label of its own, and an empty
  // label that needs a made-up name.
  const devices: AudioOutputDevice[] = [
    { deviceId: "default", label: "Default" },
    { deviceId: "bt-1", label: "AirPods" },
    { deviceId: "0a1b2c3d4e", label: "" },
  ];

  // The third row passes a full device list, so there the missing button can come only from
  // directable being false.
  it.each([
    ["no device is known", [], true],
    ["the platform offers no enumeration", null, true],
    ["the players cannot be directed", devices, false],
  ] as const)("is not offered when %s", async (_name, list, directable) => {
    const outputs = fakeAudioOutputs(list === null ? null : [...list]);
    outputs.directable = directable;
    const o = overlay({ state: "connected", audioOutputs: outputs });
    // The devices arrive asynchronously; without waiting, the button would be missing in any case
    // and the check would prove nothing.
    await flush();
    expect(o.button(es["call.audioOut"])).toBeNull();
  });

  it("lists the devices in order with their icons and labels, and applies the chosen one to the players", async () => {
    const outputs = fakeAudioOutputs([...devices]);
    const o = overlay({ state: "connected", audioOutputs: outputs });
    await flush();
    const toggle = o.button(es["call.audioOut"])!;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    click(toggle);
    // A function, because choosing a device removes the list and reopening it draws new elements;
    // each call queries the current ones.
    const options = () => [...o.root.querySelectorAll('[role="option"]')];
    // The "default" entry shows the translated automatic label, not its own, and starts out
    // selected. The unlabelled one is named after the first six characters of its id: 0a1b2c3d4e
    // becomes 0a1b2c.
    expect(options().map((e) => [e.textContent, e.getAttribute("aria-selected")])).toEqual([
      [`🔊${es["call.audioOut.auto"]}`, "true"],
      ["🎧AirPods", "false"],
      ["🔊Output 0a1b2c", "false"],
    ]);
    click(options()[1]);
    await flush();
    expect(o.root.querySelector('[role="listbox"]')).toBeNull();
    // A single entry is expected, so nothing was directed before the choice was made.
    expect(outputs.directed).toEqual([{ element: "audio", deviceId: "bt-1" }]);
    // Opening the list again shows that the choice outlives its closing.
    click(toggle);
    expect(options()[1].getAttribute("aria-selected")).toBe("true");
  });

  it("is enumerated again when the platform reports a change of the devices", async () => {
    const outputs = fakeAudioOutputs([]);
    const o = overlay({ state: "connected", audioOutputs: outputs });
    await flush();
    expect(o.button(es["call.audioOut"])).toBeNull();
    // Replacing the list is not enough by itself; change() sends the report that makes the overlay
    // enumerate again.
    outputs.devices = [...devices];
    outputs.change();
    await flush();
    expect(o.button(es["call.audioOut"])).not.toBeNull();
  });
});

describe("calls on the chat screen", () => {
  let engine: ChatEngine;
  // The crypto library loads asynchronously and has to be ready before a test builds an engine.
  beforeAll(() => cryptoReady());
  afterEach(() => engine?.stop());

  function screen() {
    engine = offlineEngine(START);
    // The chat with bea is put into the model first, so that the conversation opened next exists.
    engine.update((s) => ({
      ...s,
      model: ensureDirectChat(s.model, "bea", new Uint8Array(32), true),
    }));
    engine.openConversation({ kind: "direct", id: "bea" });
    const platform = fakePlatform({ clock: manualClock(START) });
    // the offline engine finds no keys; the contact's is known here
    const host = fakeCallHost(
      { ...engine, lookupPublicKey: () => Promise.resolve(new Uint8Array(32)) },
      platform,
    );
    mounted = mountChatLayout(engine, { calls: host });
    // Reads mounted at each call, so it queries the screen as it is now and returns null for what
    // is not drawn.
    const q = (sel: string) => mounted!.container.querySelector<HTMLElement>(sel);
    return { platform, host, q };
  }

  it("the header's call buttons start a voice or a video call on the pointer press, and the overlay shows it", async () => {
    const { platform, host, q } = screen();
    const voice = q(`button[aria-label="${es["chat.tooltip.callAudio"]}"]`)!;
    // A pointer press without a click: the call has to start from the press alone.
    pointerPress(voice);
    // Starting a call waits for promises such as the key lookup, so the call is read after a
    // flush. Hanging up below needs none.
    await flush();
    expect(host.session.getCall()).toMatchObject({ peerId: "bea", hasVideo: false });
    expect(q(".call-overlay .call-status")?.textContent).toBe(es["call.calling"]);
    click(q(`button[aria-label="${es["call.hangup"]}"]`)!);
    expect(q(".call-overlay")).toBeNull();
    pointerPress(q(`button[aria-label="${es["chat.tooltip.callVideo"]}"]`)!);
    await flush();
    expect(host.session.getCall()).toMatchObject({ hasVideo: true });
    // One capture per call, in order: the voice call asked for no video, the video call did.
    // Boolean evens out a missing constraint and a detailed one.
    expect(platform.media.captures.map((c) => Boolean(c.constraints.video))).toEqual([false, true]);
  });

  it("a group has no call buttons", () => {
    const { q } = screen();
    // The group borrows the message store of the direct chat, and the update must come before
    // openConversation so that the id "g" can be found.
    act(() => {
      engine.update((s) => ({
        ...s,
        model: {
          ...s.model,
          groups: new Map([
            [
              "g",
              {
                id: "g",
                name: "G",
                members: [],
                messages: s.model.chats.get("bea")!.messages,
                unread: 0,
              },
            ],
          ]),
        },
      }));
      engine.openConversation({ kind: "group", id: "g" });
    });
    expect(q(`button[aria-label="${es["chat.tooltip.callAudio"]}"]`)).toBeNull();
    expect(q(`button[aria-label="${es["chat.tooltip.callVideo"]}"]`)).toBeNull();
  });

  it("while the settings are open an incoming call rings, and its overlay shows once they close", async () => {
    const { host, q, platform } = screen();
    // Finds a button by its exact aria-label or by part of its text, so it works for icon buttons
    // and for buttons with a caption.
    const named = (text: string) =>
      [...mounted!.container.querySelectorAll("button")].find(
        (b) => b.getAttribute("aria-label") === text || b.textContent?.includes(text),
      )!;
    click(named(es["sidebar.settings"]));
    // The offer is handed straight to the call session as an already read message, so no socket or
    // decryption takes part.
    act(() =>
      host.session.receive({
        senderId: "bea",
        senderKey: new Uint8Array(32),
        read: {
          kind: "call_offer",
          payload: {
            kind: "call_offer",
            call_id: "c1",
            sdp: "s",
            has_video: false,
            freq_name: null,
          },
        },
        live: true,
        createdAt: new Date(START).toISOString(),
      }),
    );
    expect(host.session.getCall()?.state).toBe("ringing");
    // Advancing by zero runs the timers already due, which is enough for the first ring tone; the
    // expected list holds that one tone.
    act(() => platform.clock.advance(0));
    expect(platform.audioGraphs.played.map((t) => t.frequencyHz)).toEqual([660]);
    expect(q(".call-overlay")).toBeNull();
    const close = [...mounted!.container.querySelectorAll("button")].find((b) =>
      b.textContent?.includes(es["settings.close"]),
    )!;
    click(close);
    // Still the same ringing call, never offered again: closing the settings merely reveals it,
    // and has_video false gives the voice text.
    expect(q(".call-overlay .call-status")?.textContent).toBe(es["call.incoming.audio"]);
  });
});
