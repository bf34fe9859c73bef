// What a new user name must be: the name is the account id, its receiver tag and what others see in
// the directory, so two names that look or encode alike must not both exist. Shared with the service.

export type UserNameProblem =
  "empty" | "too_long" | "malformed" | "not_nfc" | "control" | "edge_space" | "reserved" | "dot";

/** Counted in code points. */
export const USER_NAME_MAX_LENGTH = 256;

// A lone surrogate would reach the receiver tag as U+FFFD and share it with the name spelt that way.
const loneSurrogate = /\p{Cs}/u;
// Invisible or layout-changing characters let one name pass for another.
const controlOrFormat = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const edgeSpace = /^\p{White_Space}|\p{White_Space}$/u;

// Each code point takes one or two UTF-16 units, so a long text needs no array to be judged.
const isTooLong = (name: string): boolean =>
  name.length > USER_NAME_MAX_LENGTH &&
  (name.length > 2 * USER_NAME_MAX_LENGTH || [...name].length > USER_NAME_MAX_LENGTH);

/** Ids typed by the user (a user name, a contact to add) are trimmed and lower-cased. */
export function normaliseTypedId(typed: string): string {
  return typed.trim().toLowerCase();
}

/** Null when the name may be registered, else the first rule it breaks. */
export function userNameProblem(name: string): UserNameProblem | null {
  if (name === "") return "empty";
  if (isTooLong(name)) return "too_long";
  if (loneSurrogate.test(name)) return "malformed";
  if (name.normalize("NFC") !== name) return "not_nfc";
  if (controlOrFormat.test(name)) return "control";
  if (edgeSpace.test(name)) return "edge_space";
  // Names starting with "__" are the client's own keys beside account ids, such as "__general__".
  if (name.startsWith("__")) return "reserved";
  // "." and ".." would vanish from the /users/ path that others look the account up by.
  if (name === "." || name === "..") return "dot";
  return null;
}
