// The realtime socket: one WebSocket to the service that subscribes receiver tags, hands every pushed
// Envelope to its listeners and reconnects every 3000 ms after any loss. It never reads Envelope contents.
import type { Clock, Cancel } from "../platform/clock";

export const RECONNECT_DELAY_MS = 3000;

export interface ConnectionEvents {
  onOpen(): void;
  onText(text: string): void;
  onClose(): void;
  onError(): void;
}

/** One WebSocket connection as the socket uses it. */
export interface Connection {
  isOpen(): boolean;
  send(text: string): void;
  close(): void;
}

/** Opens a connection that reports its events; the browser's WebSocket and the `ws` package both fit. */
export type ConnectionFactory = (url: string, events: ConnectionEvents) => Connection;

interface WebSocketShape {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

/** A factory over a WebSocket class with the standard event interface (the page's, or `ws` under Node). */
export function webSocketConnector(
  WebSocketClass: new (url: string) => WebSocketShape,
): ConnectionFactory {
  return (url, events) => {
    const ws = new WebSocketClass(url);
    ws.addEventListener("open", () => events.onOpen());
    ws.addEventListener("message", (event) => {
      if (typeof event.data === "string") events.onText(event.data);
    });
    ws.addEventListener("close", () => events.onClose());
    ws.addEventListener("error", () => events.onError());
    return {
      isOpen: () => ws.readyState === 1,
      send: (text) => ws.send(text),
      close: () => ws.close(),
    };
  };
}

export interface RealtimeSocket {
  /** Connects with the token of the Session that owns the socket; reconnects until `close`. */
  open(token: string): void;
  close(): void;
  isOpen(): boolean;
  /**
   * Subscribes a tag now and after every reconnection; `token` names the account the tag belongs
   * to when that is not the socket's own. The returned function unsubscribes it again.
   */
  subscribe(receiverTag: string, token?: string): () => void;
  /** The listener gets each pushed Envelope as received, unread; the returned function removes it. */
  onMessage(listener: (envelope: unknown) => void): () => void;
  /**
   * The listener runs each time a connection has opened and sent its subscriptions, the first one
   * included: anything posted before the service knew the tags must then be fetched.
   */
  onSubscribed(listener: () => void): () => void;
}

export interface RealtimeSocketOptions {
  /** The service's socket address without query, e.g. "wss://host/ws". */
  readonly url: string;
  readonly connect: ConnectionFactory;
  readonly clock: Clock;
}

export function createRealtimeSocket(options: RealtimeSocketOptions): RealtimeSocket {
  let token: string | null = null;
  let connection: Connection | null = null;
  let reconnectCancel: Cancel | null = null;
  // tag → the token sent with it; a Map keeps subscription order for the frames after a reconnect
  const subscriptions = new Map<string, string | undefined>();
  // Sets keep registration order; a wrapper object lets the same function be registered twice.
  const messageListeners = new Set<{ fn: (envelope: unknown) => void }>();
  const subscribedListeners = new Set<{ fn: () => void }>();

  function send(frame: object): void {
    if (connection?.isOpen()) connection.send(JSON.stringify(frame));
  }

  const subscribeFrame = (tag: string, tagToken: string | undefined) => ({
    type: "subscribe",
    receiver_tag: tag,
    ...(tagToken !== undefined ? { token: tagToken } : {}),
  });

  function connect(): void {
    reconnectCancel = null;
    if (token === null) return;
    let ws: Connection | null = null;
    const current = () => ws !== null && connection === ws;
    ws = options.connect(`${options.url}?token=${encodeURIComponent(token)}`, {
      onOpen() {
        if (!current()) return;
        for (const [tag, tagToken] of subscriptions) send(subscribeFrame(tag, tagToken));
        for (const listener of [...subscribedListeners]) {
          try {
            listener.fn();
          } catch {
            // a failing listener must not keep the others from catching up
          }
        }
      },
      onText(text) {
        if (!current()) return;
        try {
          const frame: unknown = JSON.parse(text);
          if (typeof frame !== "object" || frame === null) return;
          const { type, payload } = frame as { type?: unknown; payload?: unknown };
          if (type !== "message" || payload === undefined) return;
          for (const listener of [...messageListeners]) {
            try {
              listener.fn(payload);
            } catch {
              // one Session's failing listener must not keep the frame from the others
            }
          }
        } catch {
          // a malformed frame is dropped silently
        }
      },
      onClose() {
        if (!current()) return;
        connection = null;
        if (token !== null) reconnectCancel = options.clock.schedule(RECONNECT_DELAY_MS, connect);
      },
      onError() {
        if (current()) ws?.close();
      },
    });
    connection = ws;
  }

  function register<T>(set: Set<{ fn: T }>, fn: T): () => void {
    const entry = { fn };
    set.add(entry);
    return () => void set.delete(entry);
  }

  return {
    open(newToken) {
      token = newToken;
      connect();
    },
    close() {
      token = null;
      subscriptions.clear();
      reconnectCancel?.();
      reconnectCancel = null;
      const old = connection;
      connection = null;
      old?.close();
    },
    isOpen: () => connection?.isOpen() ?? false,
    subscribe(tag, tagToken) {
      subscriptions.set(tag, tagToken);
      send(subscribeFrame(tag, tagToken));
      let done = false;
      return () => {
        if (done || subscriptions.get(tag) !== tagToken) return;
        done = true;
        subscriptions.delete(tag);
        send({ type: "unsubscribe", receiver_tag: tag });
      };
    },
    onMessage: (listener) => register(messageListeners, listener),
    onSubscribed: (listener) => register(subscribedListeners, listener),
  };
}
