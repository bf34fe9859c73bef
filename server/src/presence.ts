// Who is online: an account is online for 60 s after its last heartbeat, until it goes offline or its last
// socket closes. One instance alone keeps it in memory: after a restart everybody starts offline and the
// next heartbeat fixes it.

export const onlineWindowMillis = 60_000;

export type Presence = { online: boolean; last_seen_in_freq: string | null; visibility: string };

export type PresenceEntry = {
  lastHeartbeat: number;
  visibility: string;
  offline: boolean;
  lastSeen: number;
};

export type PresenceTracker = {
  heartbeat(accountId: string, visibility: string): Promise<void>;
  goOffline(accountId: string): Promise<void>;
  socketOpened(accountId: string): Promise<void>;
  socketClosed(accountId: string): Promise<void>;
  presenceOf(accountId: string): Promise<Presence>;
};

export const isOnline = (entry: PresenceEntry, now: number) =>
  !entry.offline && now - entry.lastHeartbeat < onlineWindowMillis;

/** The entry after going offline: last seen now when it was online until now. */
export const wentOffline = (entry: PresenceEntry, now: number): PresenceEntry => ({
  ...entry,
  lastSeen: isOnline(entry, now) ? now : entry.lastSeen,
  offline: true,
});

export function presenceFrom(entry: PresenceEntry | undefined, now: number): Presence {
  if (!entry) return { online: false, last_seen_in_freq: null, visibility: "none" };
  const online = isOnline(entry, now);
  return {
    online,
    last_seen_in_freq: new Date(online ? now : entry.lastSeen).toISOString(),
    visibility: entry.visibility,
  };
}

export function createPresenceTracker(now: () => number = Date.now): PresenceTracker {
  const entries = new Map<string, PresenceEntry>();
  const sockets = new Map<string, number>();
  const goOffline = (accountId: string) => {
    const entry = entries.get(accountId);
    if (entry && !entry.offline) entries.set(accountId, wentOffline(entry, now()));
  };
  return {
    heartbeat: async (accountId, visibility) => {
      const at = now();
      entries.set(accountId, { lastHeartbeat: at, visibility, offline: false, lastSeen: at });
    },
    goOffline: async (accountId) => goOffline(accountId),
    socketOpened: async (accountId) =>
      void sockets.set(accountId, (sockets.get(accountId) ?? 0) + 1),
    socketClosed: async (accountId) => {
      const left = (sockets.get(accountId) ?? 1) - 1;
      if (left > 0) return void sockets.set(accountId, left);
      sockets.delete(accountId);
      goOffline(accountId);
    },
    presenceOf: async (accountId) => presenceFrom(entries.get(accountId), now()),
  };
}
