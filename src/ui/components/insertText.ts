// Replaces a field's selected range by a text and tells where the caret goes.

export interface Insertion {
  readonly value: string;
  readonly caret: number;
}

/** A field that reports no selection inserts at the end. */
export function insertAtSelection(
  value: string,
  start: number | null,
  end: number | null,
  text: string,
): Insertion {
  const from = start ?? value.length;
  const to = end ?? value.length;
  return { value: value.slice(0, from) + text + value.slice(to), caret: from + text.length };
}
