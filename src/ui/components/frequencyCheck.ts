// The tune dialog's check of a frequency text: long enough, and none of the strings anybody would
// try first. Only the check ignores letter case; the frequency itself keeps it.
import type { MessageKey } from "../../i18n";

export const MIN_FREQUENCY_LENGTH = 8;

const WEAK_FREQUENCIES: ReadonlySet<string> = new Set([
  "12345678",
  "123456789",
  "1234567890",
  "abcdefgh",
  "qwertyui",
  "qwerty12",
  "password",
  "password1",
  "passw0rd",
  "11111111",
  "00000000",
  "aaaaaaaa",
  "iloveyou",
  "admin1234",
  "frecuencia",
  "letmein1",
]);

const NUMERIC_STARTS = ["123", "0123", "1234", "2345", "3456", "4567", "5678", "6789", "7890"];
const ALPHABET_STARTS = ["abcd", "bcde", "cdef", "defg"];

export type FrequencyCheck =
  | { readonly ok: true; readonly frequency: string }
  | { readonly ok: false; readonly error: MessageKey };

/** The trimmed text when it passes, else the first rule it breaks. */
export function checkFrequency(typed: string): FrequencyCheck {
  const frequency = typed.trim();
  if (frequency.length < MIN_FREQUENCY_LENGTH) return { ok: false, error: "modal.freq.errShort" };
  const lower = frequency.toLowerCase();
  const startsWithAny = (starts: readonly string[]) => starts.some((s) => lower.startsWith(s));
  if (WEAK_FREQUENCIES.has(lower)) return { ok: false, error: "modal.freq.errCommon" };
  if (/^(.)\1+$/su.test(lower)) return { ok: false, error: "modal.freq.errRepeat" };
  if (startsWithAny(NUMERIC_STARTS)) return { ok: false, error: "modal.freq.errSeqNum" };
  if (startsWithAny(ALPHABET_STARTS)) return { ok: false, error: "modal.freq.errSeqAlpha" };
  return { ok: true, frequency };
}
