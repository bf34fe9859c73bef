// Read receipts that overtake the answer to their own POST: the service pushes an Envelope to the
// peer before the sender has read its id, so the peer's receipt can arrive before the sender's
// message exists under that id. Such receipts wait here, bounded, until the message is appended.

export interface EarlyReceipts {
  /** Keeps a receipt from `senderId` for a message this device does not hold yet. */
  hold(senderId: string, messageId: string, readAt: string): void;
  /** The read time held for the message, if its receipt came from `contactId`; forgets it. */
  take(contactId: string, messageId: string): string | null;
}

const HELD_AT_MOST = 256;

export function createEarlyReceipts(limit = HELD_AT_MOST): EarlyReceipts {
  // keyed by sender too, so that nobody else's receipt can stand in for the contact's
  const held = new Map<string, string>();
  const keyOf = (senderId: string, messageId: string) => `${messageId}\u0000${senderId}`;
  return {
    hold(senderId, messageId, readAt) {
      const key = keyOf(senderId, messageId);
      // a repeated receipt keeps the first time, as it does for a message already held
      if (held.has(key)) return;
      held.set(key, readAt);
      if (held.size > limit) held.delete(held.keys().next().value as string);
    },
    take(contactId, messageId) {
      const key = keyOf(contactId, messageId);
      const readAt = held.get(key);
      if (readAt === undefined) return null;
      held.delete(key);
      return readAt;
    },
  };
}
