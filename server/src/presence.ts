// Who is online: an account is online for 60 s after its last heartbeat, until it goes offline or its last
// socket closes. Kept in memory: after a restart everybody starts offline and the next heartbeat fixes it.

export const onlineWindowMillis = 60_000;

export type Presence = { online: boolean; last_seen_in_freq: string | null; visibility: string };

type Entry = { lastHeartbeat: number; visibility: string; offline: boolean; lastSeen: number };

export type PresenceTracker = {
  heartbeat(accountId: string, visibility: string): void;
  goOffline(accountId: string): void;
  socketOpened(accountId: string): void;
  socketClosed(accountId: string): void;
  presenceOf(accountId: string): Presence;
};

export function createPresenceTracker(now: () => number = Date.now): PresenceTracker {
  const entries = new Map<string, Entry>();
  const sockets = new Map<string, number>();
  const isOnline = (entry: Entry) =>
    !entry.offline && now() - entry.lastHeartbeat < onlineWindowMillis;
  const goOffline = (accountId: string) => {
    const entry = entries.get(accountId);
    if (!entry || entry.offline) return;
    if (isOnline(entry)) entry.lastSeen = now();
    entry.offline = true;
  };
  return {
    heartbeat: (accountId, visibility) => {
      const at = now();
      entries.set(accountId, { lastHeartbeat: at, visibility, offline: false, lastSeen: at });
    },
    goOffline,
    socketOpened: (accountId) => void sockets.set(accountId, (sockets.get(accountId) ?? 0) + 1),
    socketClosed: (accountId) => {
      const left = (sockets.get(accountId) ?? 1) - 1;
      if (left > 0) return void sockets.set(accountId, left);
      sockets.delete(accountId);
      goOffline(accountId);
    },
    presenceOf: (accountId) => {
      const entry = entries.get(accountId);
      if (!entry) return { online: false, last_seen_in_freq: null, visibility: "none" };
      const online = isOnline(entry);
      const lastSeen = online ? now() : entry.lastSeen;
      return {
        online,
        last_seen_in_freq: new Date(lastSeen).toISOString(),
        visibility: entry.visibility,
      };
    },
  };
}
