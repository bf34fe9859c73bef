// Maps a failure's text to the catalogue text a screen shows; the first matching rule wins.
import type { MessageKey } from "../i18n";
import type { Notice } from "../i18n/notice";
import { notice } from "../i18n/notice";
import { errorMessage } from "../platform/console";
import { HttpError } from "./api";

type Rule = readonly [test: (text: string) => boolean, key: MessageKey];

const has = (part: string) => (text: string) => text.includes(part);
const noConnection = (text: string) => text.toLowerCase().includes("failed to fetch");

const chatRules: readonly Rule[] = [
  [has("HTTP 404"), "error.notFound"],
  [has("HTTP 401"), "error.expired"],
  [has("HTTP 410"), "error.gone"],
  [has("HTTP 400"), "error.invalid"],
  [has("HTTP 5"), "error.server"],
  [noConnection, "error.network"],
];

const authRules: readonly Rule[] = [
  [has("HTTP 409"), "auth.error.userExists"],
  [has("HTTP 401"), "auth.error.badCreds"],
  [has("HTTP 400"), "error.invalid"],
  [has("HTTP 404"), "auth.error.userNotFound"],
  [has("HTTP 5"), "error.server"],
  [noConnection, "auth.error.cantConnect"],
];

/** The catalogue text of the first matching rule, else the failure's own text. */
function mapped(rules: readonly Rule[], error: unknown): Notice {
  const text = errorMessage(error);
  const rule = rules.find(([test]) => test(text));
  return rule ? { key: rule[1] } : { text };
}

/** The mapping of the chat screen and its actions. */
export const errorText = (error: unknown): Notice => mapped(chatRules, error);

/** Whole minutes, rounded up and at least one, so that waiting that long is always enough. */
const waitMinutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));

/** The mapping of the sign-in screen; a login limited for a known time says how long to wait. */
export function authErrorText(error: unknown): Notice {
  if (error instanceof HttpError && error.status === 429 && error.retryAfterSeconds !== null)
    return notice("auth.tooManyAttempts", String(waitMinutes(error.retryAfterSeconds)));
  return mapped(authRules, error);
}
