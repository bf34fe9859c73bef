/*
 * Runs userNameProblem over a table of names, each paired with the rule it should break first, or
 * null when it may be registered. The names sit close to the limits: exactly the maximum length
 * and one more, one underscore against two, two dots against three.
 */
import { describe, expect, it } from "vitest";
import { USER_NAME_MAX_LENGTH, userNameProblem, type UserNameProblem } from "./userName";

describe("userNameProblem", () => {
  // One code point but two UTF-16 units. At 256 repeats the length is 512, so the code points have
  // to be counted and the name passes; at 257 it is 514, over twice the limit, and is refused
  // without counting.
  const emoji = "\u{1F642}";
  // Characters outside ASCII are written as escapes, since many are invisible or would be changed
  // by an editor that normalises text.
  it.each<[string, string, UserNameProblem | null]>([
    ["a plain name", "alice", null],
    ["a pseudonym", "K7QXA2MZ4RTB6NPE", null],
    ["a name with an inner space", "ana maria", null],
    ["a name with single underscores", "_ana_", null],
    ["a composed accent", "caf\u00e9", null],
    ["an astral character", `ana${emoji}`, null],
    ["the longest name", "x".repeat(USER_NAME_MAX_LENGTH), null],
    ["the longest name in astral characters", emoji.repeat(USER_NAME_MAX_LENGTH), null],
    ["three dots", "...", null],
    // Stays free for whoever types it: the lone surrogate that encoded to it is refused instead.
    ["the replacement character", "\ufffdX", null],
    ["the empty name", "", "empty"],
    ["one character too many", "x".repeat(USER_NAME_MAX_LENGTH + 1), "too_long"],
    ["astral characters one too many", emoji.repeat(USER_NAME_MAX_LENGTH + 1), "too_long"],
    ["a lone high surrogate", "\ud800X", "malformed"],
    ["a lone low surrogate at the end", "X\udc00", "malformed"],
    ["a swapped surrogate pair", "\ude42\ud83d", "malformed"],
    ["a decomposed accent", "cafe\u0301", "not_nfc"],
    ["the angstrom sign, which NFC replaces", "\u212b", "not_nfc"],
    ["NUL", "ana\u0000", "control"],
    ["a newline inside", "ana\nbob", "control"],
    ["DEL", "ana\u007f", "control"],
    ["a zero-width space", "ana\u200b", "control"],
    ["a right-to-left override", "\u202eana", "control"],
    ["a byte order mark", "\ufeffana", "control"],
    ["a line separator", "ana\u2028bob", "control"],
    ["a paragraph separator", "ana\u2029bob", "control"],
    ["a single space", " ", "edge_space"],
    ["a leading space", " alice", "edge_space"],
    ["a trailing no-break space", "alice\u00a0", "edge_space"],
    ["a leading ideographic space", "\u3000alice", "edge_space"],
    ["the general bucket", "__general__", "reserved"],
    ["two leading underscores", "__x", "reserved"],
    ["a dot", ".", "dot"],
    ["two dots", "..", "dot"],
  ])("%s", (_case, name, problem) => {
    // The order of the checks matters here: a lone space is not "empty", and a byte order mark is
    // "control".
    expect(userNameProblem(name)).toBe(problem);
  });
});
