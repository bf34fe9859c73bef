// The realtime socket at /ws: a token-checked connection that subscribes its own receiver tag and gets
// every Envelope posted to it pushed at once.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { hashToken } from "./credentials.js";
import type { PresenceTracker } from "./presence.js";
import { receiverTagOf } from "../../src/crypto/receiverTag.js";

const pingIntervalMillis = 30_000;

export type SocketHub = {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  publish(receiverTag: string, frame: string): void;
  /** Whether an open socket has subscribed the tag. */
  isListened(receiverTag: string): boolean;
  /** Closes every socket opened with that token, for a token that was revoked or expired. */
  closeToken(tokenHash: string): void;
  close(): void;
};

/** `token` lets one socket carry another account's tag too, for a client holding both Sessions. */
type Frame = { type: "subscribe" | "unsubscribe"; receiver_tag: string; token?: string };

export function readFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { type, receiver_tag, token } = value as Record<string, unknown>;
  if ((type !== "subscribe" && type !== "unsubscribe") || typeof receiver_tag !== "string")
    return null;
  if (token !== undefined && typeof token !== "string") return null;
  return token === undefined ? { type, receiver_tag } : { type, receiver_tag, token };
}

export function createSocketHub(deps: {
  accountOfToken: (tokenHash: string) => string | undefined;
  presence: PresenceTracker;
  /** Unsent bytes past which a socket is closed rather than queued for without end. */
  maxBufferedBytes: number;
  socketsPerAccount: number;
}): SocketHub {
  const server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const subscribers = new Map<string, Set<WebSocket>>();
  const alive = new WeakSet<WebSocket>();
  const socketsOfToken = new Map<string, Set<WebSocket>>();
  // Sets keep insertion order, so the first entry is an account's oldest socket.
  const socketsOfAccount = new Map<string, Set<WebSocket>>();

  const unsubscribe = (socket: WebSocket, tag: string) => {
    const set = subscribers.get(tag);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) subscribers.delete(tag);
  };

  const addToToken = (tokenHash: string, socket: WebSocket) => {
    const ofToken = socketsOfToken.get(tokenHash) ?? new Set<WebSocket>();
    socketsOfToken.set(tokenHash, ofToken.add(socket));
  };
  const removeFromToken = (tokenHash: string, socket: WebSocket) => {
    const ofToken = socketsOfToken.get(tokenHash);
    ofToken?.delete(socket);
    if (ofToken?.size === 0) socketsOfToken.delete(tokenHash);
  };

  const attach = (socket: WebSocket, accountId: string, tokenHash: string) => {
    const ownTag = receiverTagOf(accountId);
    // every tag this socket subscribed, with the token that allowed it
    const tags = new Map<string, string>();
    alive.add(socket);
    addToToken(tokenHash, socket);
    /** Unties the socket from a frame's token that allows none of its tags any more. */
    const releaseToken = (allowedBy: string) => {
      if (allowedBy !== tokenHash && ![...tags.values()].includes(allowedBy))
        removeFromToken(allowedBy, socket);
    };
    const ofAccount = socketsOfAccount.get(accountId) ?? new Set<WebSocket>();
    socketsOfAccount.set(accountId, ofAccount.add(socket));
    for (const oldest of ofAccount) {
      if (ofAccount.size <= deps.socketsPerAccount) break;
      ofAccount.delete(oldest);
      oldest.close(1008, "too many sockets");
    }
    deps.presence.socketOpened(accountId);
    socket.on("pong", () => alive.add(socket));
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = readFrame(data.toString());
      if (!frame) return;
      const tag = frame.receiver_tag;
      if (frame.type === "unsubscribe") {
        const allowedBy = tags.get(tag);
        if (allowedBy === undefined) return;
        tags.delete(tag);
        unsubscribe(socket, tag);
        releaseToken(allowedBy);
        return;
      }
      // A tag is subscribed only with a token of the account it belongs to: the socket's own, or
      // the one the frame names. Anything else is ignored like a malformed frame.
      const frameHash = frame.token === undefined ? tokenHash : hashToken(frame.token);
      const owner = deps.accountOfToken(frameHash);
      if (frameHash === tokenHash && owner !== accountId) {
        if (tag === ownTag) socket.close(4401, "unauthorized");
        return;
      }
      if (owner === undefined || receiverTagOf(owner) !== tag) return;
      const previous = tags.get(tag);
      tags.set(tag, frameHash);
      if (frameHash !== tokenHash) addToToken(frameHash, socket);
      // a tag now allowed by another token no longer ties the socket to the one before
      if (previous !== undefined && previous !== frameHash) releaseToken(previous);
      let set = subscribers.get(tag);
      if (!set) subscribers.set(tag, (set = new Set()));
      set.add(socket);
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      for (const [tag, allowedBy] of tags) {
        unsubscribe(socket, tag);
        removeFromToken(allowedBy, socket);
      }
      removeFromToken(tokenHash, socket);
      ofAccount.delete(socket);
      if (ofAccount.size === 0) socketsOfAccount.delete(accountId);
      deps.presence.socketClosed(accountId);
    });
  };

  // Drops connections that stopped answering pings, so their account does not stay subscribed forever.
  const pinger = setInterval(() => {
    for (const socket of server.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, pingIntervalMillis);
  pinger.unref();

  return {
    handleUpgrade: (request, socket, head) => {
      const url = new URL(request.url ?? "/", "http://localhost");
      if (url.pathname !== "/ws") return void socket.destroy();
      const token = url.searchParams.get("token");
      const tokenHash = token ? hashToken(token) : "";
      const accountId = token ? deps.accountOfToken(tokenHash) : undefined;
      if (accountId === undefined) {
        socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      server.handleUpgrade(request, socket, head, (ws) => attach(ws, accountId, tokenHash));
    },
    publish: (receiverTag, frame) => {
      const set = subscribers.get(receiverTag);
      if (!set) return;
      for (const socket of set) {
        if (socket.readyState !== WebSocket.OPEN) continue;
        socket.send(frame);
        // A client that stopped reading would have every later envelope held here for it; once
        // dropped, it reconnects and fetches what it missed.
        if (socket.bufferedAmount > deps.maxBufferedBytes) socket.terminate();
      }
    },
    isListened: (receiverTag) =>
      [...(subscribers.get(receiverTag) ?? [])].some((s) => s.readyState === WebSocket.OPEN),
    closeToken: (tokenHash) => {
      // A closing socket is no longer OPEN, so publish skips it from here on.
      for (const socket of socketsOfToken.get(tokenHash) ?? []) socket.close(4401, "unauthorized");
    },
    close: () => {
      clearInterval(pinger);
      for (const socket of server.clients) socket.terminate();
      server.close();
    },
  };
}
