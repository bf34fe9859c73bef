// Splits a message text into plain runs and web links. Only http and https addresses become
// links: a peer's text must never yield a link that runs script or embeds data.

export type TextToken =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly href: string };

// a scheme not glued to a preceding letter or digit, then everything up to white space or a
// character that cannot stand unescaped in an address
const CANDIDATE = /(?<![\p{L}\p{N}_])https?:\/\/[^\s<>"`{}|\\^\p{Cc}]+/giu;
// sentence punctuation that usually follows an address rather than belonging to it
const TRAILING = /[.,;:!?'»”’…]$/u;
const CLOSERS: Readonly<Record<string, string>> = { ")": "(", "]": "[" };

const count = (text: string, char: string) => text.split(char).length - 1;

/** The candidate without its trailing punctuation; a closing bracket stays when it closes one inside. */
function trimTrailing(candidate: string): string {
  let end = candidate;
  for (;;) {
    const last = end.at(-1) ?? "";
    const opener = CLOSERS[last];
    if (TRAILING.test(end)) end = end.slice(0, -1);
    else if (opener !== undefined && count(end, last) > count(end, opener)) end = end.slice(0, -1);
    else return end;
  }
}

/** The address to open, or null when the text does not read as a web address with a host. */
function hrefOf(text: string): string | null {
  try {
    const url = new URL(text);
    const web = url.protocol === "http:" || url.protocol === "https:";
    return web && url.hostname !== "" ? url.href : null;
  } catch {
    return null;
  }
}

export function linkify(text: string): TextToken[] {
  const tokens: TextToken[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const linkText = trimTrailing(match[0]);
    const href = hrefOf(linkText);
    if (href === null) continue;
    if (match.index > plainFrom)
      tokens.push({ kind: "text", text: text.slice(plainFrom, match.index) });
    tokens.push({ kind: "link", text: linkText, href });
    plainFrom = match.index + linkText.length;
  }
  if (plainFrom < text.length) tokens.push({ kind: "text", text: text.slice(plainFrom) });
  return tokens;
}
