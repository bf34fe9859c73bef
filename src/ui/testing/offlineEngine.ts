// A real ChatEngine whose service and socket stay silent, for screens and benchmarks that seed its
// store directly instead of going through the network.
import type { Session } from "../../account/session";
import { createChatEngine, type ChatEngine } from "../../engine";
import { createLocale, type Locale } from "../../i18n";
import { manualClock } from "../../platform/clock";
import { fakePlatform } from "../../platform/fake";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import type { RealtimeSocket } from "../../transport/socket";

export const offlineSession: Session = {
  quorvelId: "me",
  realQuorvelId: "me",
  publicKey: new Uint8Array(32),
  privateKey: new Uint8Array(32),
  token: "offline",
};

const idleSocket: RealtimeSocket = {
  open: () => undefined,
  close: () => undefined,
  isOpen: () => false,
  subscribe: () => () => undefined,
  onMessage: () => () => undefined,
  onSubscribed: () => () => undefined,
};

/**
 * Sends fail as without a connection; fetches find nothing. Needs `cryptoReady` first. The engine
 * switches `locale` when its Settings name a language; by default a fresh Spanish one of its own.
 */
export function offlineEngine(
  startMs = 0,
  locale: Locale = createLocale(memoryKeyValueStore()),
): ChatEngine {
  const engine = createChatEngine({
    session: offlineSession,
    connection: {
      socket: idleSocket,
      api: {
        getUser: () => Promise.reject(new Error("failed to fetch")),
        sendMessage: () => Promise.reject(new Error("failed to fetch")),
        fetchMessages: () => Promise.resolve({ messages: [] }),
        heartbeat: () => Promise.resolve(),
        goOffline: () => Promise.resolve(),
        apiBaseUrl: "http://offline.invalid/api",
        updateAccount: () => Promise.resolve(),
        changePassword: () => Promise.reject(new Error("failed to fetch")),
        getPreferences: () => Promise.resolve({}),
        putPreferences: () => Promise.reject(new Error("failed to fetch")),
        putChats: () => Promise.reject(new Error("failed to fetch")),
        putRatchetSessions: () => Promise.reject(new Error("failed to fetch")),
        uploadPrekeys: () => Promise.reject(new Error("failed to fetch")),
        prekeyStatus: () => Promise.reject(new Error("failed to fetch")),
        uploadMedia: () => Promise.reject(new Error("failed to fetch")),
        downloadMedia: () => Promise.reject(new Error("failed to fetch")),
      },
    },
    platform: fakePlatform({ clock: manualClock(startMs) }),
    locale,
  });
  engine.start();
  return engine;
}
