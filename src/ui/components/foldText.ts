// Folds a long message text, so that one message never fills several screens: the folded view
// ends where it breaks neither a link nor a character made of two UTF-16 units.
import type { TextToken } from "./linkify";

export const FOLD_CHARS = 700;
export const FOLD_LINES = 12;
/** How far back from the cut a blank is looked for, so that a word is not broken in two. */
const WORD_SLACK = 40;

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The index of the n-th line break, or -1 when the text has fewer. */
function nthLineBreak(text: string, n: number): number {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = text.indexOf("\n", at + 1);
    if (at < 0) return -1;
  }
  return at;
}

/** Where the folded view of a text ends, or null when the text fits whole. */
function cutOf(text: string): number | null {
  const lineEnd = nthLineBreak(text, FOLD_LINES);
  if (lineEnd >= 0 && lineEnd <= FOLD_CHARS) return lineEnd;
  if (text.length <= FOLD_CHARS) return null;
  const from = FOLD_CHARS - WORD_SLACK;
  const blank = text.slice(from, FOLD_CHARS).search(/\s\S*$/);
  const cut = blank >= 0 ? from + blank : FOLD_CHARS;
  return isLowSurrogate(text.charCodeAt(cut)) ? cut - 1 : cut;
}

/** Moves a cut inside a link to the link's start, or past its end when the link opens the text. */
function outsideLinks(tokens: readonly TextToken[], cut: number): number {
  let start = 0;
  for (const token of tokens) {
    const end = start + token.text.length;
    if (token.kind === "link" && start < cut && cut < end) return start > 0 ? start : end;
    start = end;
  }
  return cut;
}

/** The tokens of the folded view, or null when the text is short enough to show whole. */
export function foldTokens(tokens: readonly TextToken[]): readonly TextToken[] | null {
  const text = tokens.map((t) => t.text).join("");
  const cutAt = cutOf(text);
  if (cutAt === null) return null;
  const cut = outsideLinks(tokens, cutAt);
  if (cut >= text.length) return null;
  const shown: TextToken[] = [];
  let start = 0;
  for (const token of tokens) {
    if (start >= cut) break;
    const end = start + token.text.length;
    // only a plain run can end inside the view: a cut never falls inside a link
    shown.push(end <= cut ? token : { kind: "text", text: token.text.slice(0, cut - start) });
    start = end;
  }
  return shown;
}
