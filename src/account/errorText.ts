// Maps a failure's text to the catalogue text a screen shows; the first matching rule wins.
import type { MessageKey } from "../i18n";
import type { Notice } from "../i18n/notice";
import { errorMessage } from "../platform/console";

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

/** The mapping of the sign-in screen. */
export const authErrorText = (error: unknown): Notice => mapped(authRules, error);
