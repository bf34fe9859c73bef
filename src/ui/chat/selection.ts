// The selection of conversations in the list, by target; a long press adds, a short press toggles.
import { targetKey } from "../../engine";
import type { ConversationTarget } from "../../engine";

export type Selection = ReadonlyMap<string, ConversationTarget>;

export const emptySelection: Selection = new Map();

export function withTarget(selection: Selection, target: ConversationTarget): Selection {
  const key = targetKey(target);
  if (selection.has(key)) return selection;
  return new Map([...selection, [key, target]]);
}

export function toggleTarget(selection: Selection, target: ConversationTarget): Selection {
  const next = new Map(selection);
  const key = targetKey(target);
  if (!next.delete(key)) next.set(key, target);
  return next;
}
