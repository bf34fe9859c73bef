// Conversation keys ("contact:<id>", "group:<id>") and the selection built from them.

export type ConversationKind = "contact" | "group";

export function conversationKey(kind: ConversationKind, id: string): string {
  return `${kind}:${id}`;
}

/** Splits at the first ":" only: ids may hold colons themselves. */
export function parseConversationKey(key: string): { kind: ConversationKind; id: string } | null {
  const at = key.indexOf(":");
  if (at < 0) return null;
  const kind = key.slice(0, at);
  if (kind !== "contact" && kind !== "group") return null;
  return { kind, id: key.slice(at + 1) };
}

export function withKey(selection: ReadonlySet<string>, key: string): ReadonlySet<string> {
  if (selection.has(key)) return selection;
  return new Set([...selection, key]);
}

export function toggleKey(selection: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(selection);
  if (!next.delete(key)) next.add(key);
  return next;
}
