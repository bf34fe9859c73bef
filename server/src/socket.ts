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
  /** Tags that some socket of this instance subscribed. */
  subscribedTags(): string[];
  /** Digests of every token that some socket depends on. */
  tokenHashes(): string[];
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

/** Runs tasks one after another, each once the one before has settled. */
function serially(): (task: () => Promise<void> | void) => void {
  let last = Promise.resolve();
  return (task) => {
    last = last.then(task).catch((error: unknown) => {
      console.error(`socket frame failed: ${String(error)}`);
    });
  };
}

export function createSocketHub(deps: {
  accountOfToken: (tokenHash: string) => Promise<string | undefined>;
  presence: PresenceTracker;
  /** Told when the first socket here subscribes a tag and when the last one leaves it. */
  listened: (receiverTag: string, listened: boolean) => void;
  /** Unsent bytes past which a socket is closed rather than queued for without end. */
  maxBufferedBytes: number;
  socketsPerAccount: number;
}): SocketHub {
  // Pongs are sent in turn with the frames, so a pong says every frame before its ping was handled.
  const server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, autoPong: false });
  const subscribers = new Map<string, Set<WebSocket>>();
  const alive = new WeakSet<WebSocket>();
  const socketsOfToken = new Map<string, Set<WebSocket>>();
  // Sets keep insertion order, so the first entry is an account's oldest socket.
  const socketsOfAccount = new Map<string, Set<WebSocket>>();

  const unsubscribe = (socket: WebSocket, tag: string) => {
    const set = subscribers.get(tag);
    if (!set) return;
    set.delete(socket);
    if (set.size > 0) return;
    subscribers.delete(tag);
    deps.listened(tag, false);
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
    const inTurn = serially();
    inTurn(() => deps.presence.socketOpened(accountId));
    socket.on("pong", () => alive.add(socket));
    socket.on("ping", (data) =>
      inTurn(() => {
        if (socket.readyState === WebSocket.OPEN) socket.pong(data);
      }),
    );
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = readFrame(data.toString());
      if (frame) inTurn(() => handle(frame));
    });
    const handle = async (frame: Frame) => {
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
      const owner = await deps.accountOfToken(frameHash);
      // closed while the token was looked up: its close already cleaned up after it
      if (socket.readyState !== WebSocket.OPEN) return;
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
      if (!set) {
        subscribers.set(tag, (set = new Set()));
        deps.listened(tag, true);
      }
      set.add(socket);
    };
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      for (const [tag, allowedBy] of tags) {
        unsubscribe(socket, tag);
        removeFromToken(allowedBy, socket);
      }
      removeFromToken(tokenHash, socket);
      ofAccount.delete(socket);
      if (ofAccount.size === 0) socketsOfAccount.delete(accountId);
      inTurn(() => deps.presence.socketClosed(accountId));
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
      const refuse = () =>
        socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      if (!token) return void refuse();
      deps.accountOfToken(tokenHash).then(
        (accountId) => {
          if (socket.destroyed) return;
          if (accountId === undefined) return void refuse();
          server.handleUpgrade(request, socket, head, (ws) => attach(ws, accountId, tokenHash));
        },
        (error: unknown) => {
          console.error(`socket upgrade failed: ${String(error)}`);
          socket.destroy();
        },
      );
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
    subscribedTags: () => [...subscribers.keys()],
    tokenHashes: () => [...socketsOfToken.keys()],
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
