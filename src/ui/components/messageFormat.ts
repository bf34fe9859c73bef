// Pure formatting rules of a message bubble: the large emoji style, file sizes, times.

const MAX_EMOJI_CODE_POINTS = 8;

/** True when a text is one to eight non-ASCII code points outside the general punctuation block. */
export function isEmojiOnly(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  const codePoints = Array.from(trimmed, (ch) => ch.codePointAt(0) ?? 0);
  if (codePoints.length > MAX_EMOJI_CODE_POINTS) return false;
  // The U+2000..U+206F block holds the zero-width joiner, so joined sequences fail here.
  return codePoints.every((cp) => cp > 0x7f && (cp < 0x2000 || cp > 0x206f));
}

/** Byte count as "n B", "n.n KB" or "n.n MB", always with a decimal point. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Local hours and minutes, two digits each, in the device's locale. */
export function formatClock(iso: string): string {
  return new Date(iso).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

/** Local date and time in the device's locale. */
export function formatDateTime(iso: string): string {
  return new Date(iso).toLocaleString();
}
