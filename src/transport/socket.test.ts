/*
 * Drives the realtime socket without network or real time: a fake factory hands out connections,
 * and a manual clock moves only when a test advances it. A test opens the socket first, then plays
 * the far end by calling the event handlers the socket gave to the factory. Every reconnection
 * adds a new connection with its own empty list of sent frames, so reading the last one shows just
 * what was sent since that attempt began.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../platform/clock";
import { RECONNECT_DELAY_MS, createRealtimeSocket } from "./socket";
import type { ConnectionEvents, ConnectionFactory } from "./socket";

/**
 * Two flags keep the sides apart: open is switched by the test as the network would, closed is set
 * when the socket itself closes the connection.
 */
interface FakeConnection {
  readonly url: string;
  readonly events: ConnectionEvents;
  readonly sent: unknown[];
  open: boolean;
  closed: boolean;
}

function fakeService() {
  const connections: FakeConnection[] = [];
  // A new connection starts out unopened and stays so until the test opens it, which leaves room
  // to check what happens while connecting. Sent text is parsed at once, so a frame that is not
  // JSON throws.
  const connect: ConnectionFactory = (url, events) => {
    const c: FakeConnection = { url, events, sent: [], open: false, closed: false };
    connections.push(c);
    return {
      isOpen: () => c.open && !c.closed,
      send: (text) => void c.sent.push(JSON.parse(text)),
      // Only sets the flag and raises no onClose; a test that wants the late event calls it by
      // hand.
      close: () => void (c.closed = true),
    };
  };
  // Needs a connection to exist, so the socket must have been opened before. As a default argument
  // below it is evaluated at each call and thus means the newest connection.
  const last = () => connections[connections.length - 1]!;
  const opened = (c = last()) => {
    // Set before the event, so that code run by onOpen already finds the connection open.
    c.open = true;
    c.events.onOpen();
  };
  const dropped = (c = last()) => {
    c.open = false;
    c.events.onClose();
  };
  return { connections, connect, last, opened, dropped };
}

function setup() {
  const clock = manualClock();
  const service = fakeService();
  const socket = createRealtimeSocket({
    url: "wss://example.test/ws",
    connect: service.connect,
    clock,
  });
  // Holds the clock's time at each onSubscribed call, so a test can check when a catch-up would
  // start as well as how often.
  const fetches: number[] = [];
  const messages: unknown[] = [];
  socket.onSubscribed(() => void fetches.push(clock.now()));
  socket.onMessage((envelope) => void messages.push(envelope));
  return { clock, service, socket, fetches, messages };
}

describe("RealtimeSocket", () => {
  it("connects with the percent-encoded token and subscribes only once open, in insertion order", () => {
    const { service, socket } = setup();
    socket.open("a b/c+");
    // The space becomes %20, the slash %2F and the plus %2B; a bare plus in a query is commonly
    // read as a space.
    expect(service.last().url).toBe("wss://example.test/ws?token=a%20b%2Fc%2B");
    socket.subscribe("t1");
    socket.subscribe("t2");
    expect(service.last().sent).toEqual([]);
    service.opened();
    expect(service.last().sent).toEqual([
      { type: "subscribe", receiver_tag: "t1" },
      { type: "subscribe", receiver_tag: "t2" },
    ]);
    // With the connection open, a subscription goes out at once instead of waiting for an opening:
    // two frames become three.
    socket.subscribe("t3");
    expect(service.last().sent).toHaveLength(3);
  });

  it("a subscription names its token when it has one, also after a reconnection", () => {
    const { clock, service, socket } = setup();
    socket.open("own");
    socket.subscribe("mine");
    socket.subscribe("theirs", "their token");
    const frames = [
      { type: "subscribe", receiver_tag: "mine" },
      { type: "subscribe", receiver_tag: "theirs", token: "their token" },
    ];
    service.opened();
    expect(service.last().sent).toEqual(frames);
    service.dropped();
    clock.advance(RECONNECT_DELAY_MS);
    service.opened();
    expect(service.last().sent).toEqual(frames);
  });

  it("an unsubscribe ends its own tag only, once, and is forgotten while connecting", () => {
    const { clock, service, socket } = setup();
    socket.open("tok");
    const early = socket.subscribe("early");
    early(); // nothing is sent yet, and the tag is not sent once open
    socket.subscribe("kept");
    const gone = socket.subscribe("gone", "other");
    service.opened();
    expect(service.last().sent).toEqual([
      { type: "subscribe", receiver_tag: "kept" },
      { type: "subscribe", receiver_tag: "gone", token: "other" },
    ]);
    // The slice skips the two subscribe frames, and the single frame left shows that the second
    // call sent nothing.
    gone();
    gone();
    expect(service.last().sent.slice(2)).toEqual([{ type: "unsubscribe", receiver_tag: "gone" }]);
    service.dropped();
    clock.advance(RECONNECT_DELAY_MS);
    service.opened();
    // The new connection gets "kept" alone: neither the tag dropped while connecting nor the one
    // ended while open is subscribed again.
    expect(service.last().sent).toEqual([{ type: "subscribe", receiver_tag: "kept" }]);
  });

  it("an old unsubscribe leaves the tag alone once it was subscribed again with another token", () => {
    const { service, socket } = setup();
    socket.open("tok");
    service.opened();
    const first = socket.subscribe("tag", "first");
    socket.subscribe("tag", "second");
    // An unsubscribe frame names only the tag, not the token, so sending one here would end the
    // second subscription as well.
    first();
    expect(service.last().sent).toEqual([
      { type: "subscribe", receiver_tag: "tag", token: "first" },
      { type: "subscribe", receiver_tag: "tag", token: "second" },
    ]);
  });

  it("is open only while a connection is", () => {
    const { service, socket } = setup();
    expect(socket.isOpen()).toBe(false);
    socket.open("tok");
    expect(socket.isOpen()).toBe(false);
    service.opened();
    expect(socket.isOpen()).toBe(true);
    service.dropped();
    expect(socket.isOpen()).toBe(false);
    service.opened(service.connections[0]); // a lost connection's late opening does not count
    expect(socket.isOpen()).toBe(false);
  });

  it("reconnects every 3000 ms after a loss; every opening subscribes and then calls the listeners", () => {
    const { clock, service, socket, fetches } = setup();
    const framesSentBeforeListener: number[] = [];
    socket.onSubscribed(() => void framesSentBeforeListener.push(service.last().sent.length));
    socket.open("tok");
    socket.subscribe("tag");
    expect(fetches).toEqual([]); // nothing before the connection is open
    service.opened();
    // the first connection too: what was posted while it was connecting comes only by a fetch
    expect(fetches).toEqual([0]);
    service.dropped();
    // At 2999 ms there is still one connection, and one more millisecond makes the second. The
    // second is lost without ever opening, so the third comes at 6000 ms, and the listener times
    // are 0 and 6000 with no entry for 3000.
    clock.advance(RECONNECT_DELAY_MS - 1);
    expect(service.connections).toHaveLength(1);
    clock.advance(1);
    expect(service.connections).toHaveLength(2);
    service.dropped(); // a failed attempt is retried the same way
    clock.advance(RECONNECT_DELAY_MS);
    expect(service.connections).toHaveLength(3);
    service.opened();
    expect(service.last().sent).toEqual([{ type: "subscribe", receiver_tag: "tag" }]);
    expect(fetches).toEqual([0, 2 * RECONNECT_DELAY_MS]);
    // the catch-up starts only once the tags are subscribed, so nothing falls between them
    expect(framesSentBeforeListener).toEqual([1, 1]);
  });

  it("calls the listeners on the first opening after close and open with another token", () => {
    const { service, socket, fetches } = setup();
    socket.open("one");
    service.opened();
    socket.close();
    socket.open("two");
    service.opened();
    expect(fetches).toHaveLength(2);
  });

  it("close cancels a pending reconnection; nothing connects until open", () => {
    const { clock, service, socket } = setup();
    socket.open("tok");
    service.opened();
    service.dropped();
    socket.close();
    // Ten delays are ample for a leftover timer to connect again. The pending count of 0 adds that
    // the timer was removed and did not merely fire without effect.
    clock.advance(10 * RECONNECT_DELAY_MS);
    expect(service.connections).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it("hands only message frames with a payload to the listeners", () => {
    const { service, socket, messages } = setup();
    socket.open("tok");
    service.opened();
    // Only the first frame has both the right type and a payload. The last two are valid JSON
    // without being frames: null, on which reading a property would throw, and an array, which
    // typeof also calls an object.
    const frames = [
      '{"type":"message","payload":{"id":"1"}}',
      '{"type":"message"}',
      '{"type":"ack","payload":{"id":"2"}}',
      "not json",
      "null",
      '["message"]',
    ];
    for (const f of frames) service.last().events.onText(f);
    expect(messages).toEqual([{ id: "1" }]);
  });

  it("a listener that throws keeps the frame from nobody else", () => {
    const { service, socket, messages } = setup();
    // Registered between the recorder from setup and the one below, so listeners on both sides of
    // the throwing one are checked. The second frame shows that delivery goes on after the first
    // throw.
    socket.onMessage(() => {
      throw new Error("boom");
    });
    const later: unknown[] = [];
    socket.onMessage((envelope) => void later.push(envelope));
    socket.open("tok");
    service.opened();
    service.last().events.onText('{"type":"message","payload":1}');
    service.last().events.onText('{"type":"message","payload":2}');
    expect(messages).toEqual([1, 2]);
    expect(later).toEqual([1, 2]);
  });

  it("ignores every event of a connection dropped by close", () => {
    const { clock, service, socket, messages, fetches } = setup();
    socket.open("one");
    const old = service.last();
    service.opened(old);
    socket.close();
    socket.open("two");
    const fresh = service.last();
    // Calls the old connection's handlers directly, as events arriving after close would. Its
    // onClose must not schedule a reconnection, which is why the count is still two after a full
    // delay, and its onOpen must not reach the subscribed listeners.
    old.events.onText('{"type":"message","payload":"stale"}');
    old.events.onError();
    old.events.onClose();
    old.events.onOpen();
    clock.advance(RECONNECT_DELAY_MS);
    expect(service.connections).toHaveLength(2);
    expect(messages).toEqual([]);
    expect(fetches).toHaveLength(1); // the old connection's own opening, before close
    service.opened(fresh);
    expect(fetches).toHaveLength(2);
    // The late events must not make the socket close the connection that replaced the old one.
    expect(fresh.closed).toBe(false);
  });

  it("removed listeners are not called again", () => {
    const { service, socket } = setup();
    const seen: unknown[] = [];
    const remove = socket.onMessage((e) => void seen.push(e));
    socket.open("tok");
    service.opened();
    // Removed while the connection stays open, so the silence comes from the removal and not from
    // a lost connection.
    remove();
    service.last().events.onText('{"type":"message","payload":1}');
    expect(seen).toEqual([]);
  });
});
