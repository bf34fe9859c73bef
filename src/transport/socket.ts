// The realtime socket: one WebSocket to the service that subscribes receiver tags, hands every pushed
// Envelope to its listeners and reconnects every 3000 ms after any loss. It never reads Envelope contents.
import type { Clock, Cancel } from "../platform/clock";

export const RECONNECT_DELAY_MS = 3000;

/** The part of a WebSocket the socket uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

export interface RealtimeSocket {
  open(token: string): void;
  close(): void;
  subscribe(receiverTag: string): void;
  unsubscribeAll(): void;
  /** The listener gets each pushed Envelope as received, unread; the returned function removes it. */
  onMessage(listener: (envelope: unknown) => void): () => void;
  onReconnect(listener: () => void): () => void;
}

export interface RealtimeSocketOptions {
  /** The service's socket address without query, e.g. "wss://host/ws". */
  readonly url: string;
  readonly connect: WebSocketFactory;
  readonly clock: Clock;
}

export function createRealtimeSocket(options: RealtimeSocketOptions): RealtimeSocket {
  let token: string | null = null;
  let connection: WebSocketLike | null = null;
  let reconnectCancel: Cancel | null = null;
  let connectedBefore = false;
  const subscriptions = new Set<string>();
  // Sets keep registration order; a wrapper object lets the same function be registered twice.
  const messageListeners = new Set<{ fn: (envelope: unknown) => void }>();
  const reconnectListeners = new Set<{ fn: () => void }>();

  function send(frame: object): void {
    if (connection?.readyState === OPEN) connection.send(JSON.stringify(frame));
  }

  function connect(): void {
    reconnectCancel = null;
    if (token === null) return;
    const ws = options.connect(`${options.url}?token=${encodeURIComponent(token)}`);
    connection = ws;
    const current = () => connection === ws;
    ws.onopen = () => {
      if (!current()) return;
      for (const tag of subscriptions) send({ type: "subscribe", receiver_tag: tag });
      if (connectedBefore) {
        for (const listener of [...reconnectListeners]) {
          try {
            listener.fn();
          } catch {
            // a failing listener must not keep the others from catching up
          }
        }
      }
      connectedBefore = true;
    };
    ws.onmessage = (event) => {
      if (!current() || typeof event.data !== "string") return;
      try {
        const frame: unknown = JSON.parse(event.data);
        if (typeof frame !== "object" || frame === null) return;
        const { type, payload } = frame as { type?: unknown; payload?: unknown };
        if (type !== "message" || payload === undefined) return;
        for (const listener of [...messageListeners]) listener.fn(payload);
      } catch {
        // a malformed frame or a failing listener ends this frame's handling silently
      }
    };
    ws.onclose = () => {
      if (!current()) return;
      connection = null;
      if (token !== null) reconnectCancel = options.clock.schedule(RECONNECT_DELAY_MS, connect);
    };
    ws.onerror = () => {
      if (current()) ws.close();
    };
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
    subscribe(tag) {
      subscriptions.add(tag);
      send({ type: "subscribe", receiver_tag: tag });
    },
    unsubscribeAll() {
      for (const tag of subscriptions) send({ type: "unsubscribe", receiver_tag: tag });
      subscriptions.clear();
    },
    onMessage: (listener) => register(messageListeners, listener),
    onReconnect: (listener) => register(reconnectListeners, listener),
  };
}
