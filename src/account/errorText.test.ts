/*
 * Puts failures through both mappings, the chat screen's and the sign-in screen's, and compares
 * the notices that come back. A row of the first table holds the failure, then the chat notice,
 * then the sign-in notice, so a status the two screens word differently is seen side by side. The
 * second table covers the wait told after a limited login.
 */
import { describe, expect, it } from "vitest";
import type { MessageKey } from "../i18n";
import type { Notice } from "../i18n/notice";
import { HttpError } from "./api";
import { authErrorText, errorText } from "./errorText";

/** A catalogue text is named by its key; anything else is the failure's own text. */
const t = (key: MessageKey): Notice => ({ key });
const raw = (text: string): Notice => ({ text });

describe("error texts", () => {
  // A status with no rule in one list keeps its own text there: 410 has a rule for chat alone, 409
  // for sign-in alone, and 429 without a known wait for neither.
  it.each([
    [new HttpError(404, "no such user"), t("error.notFound"), t("auth.error.userNotFound")],
    [new Error("HTTP 401: unauthorized"), t("error.expired"), t("auth.error.badCreds")],
    [new HttpError(410, "media gone"), t("error.gone"), raw("HTTP 410: media gone")],
    [
      new HttpError(400, "body/username must NOT have fewer than 1 characters"),
      t("error.invalid"),
      t("error.invalid"),
    ],
    [new HttpError(503, "maintenance"), t("error.server"), t("error.server")],
    [
      new HttpError(409, "user name taken"),
      raw("HTTP 409: user name taken"),
      t("auth.error.userExists"),
    ],
    [new TypeError("Failed To Fetch"), t("error.network"), t("auth.error.cantConnect")],
    // the first rule in order wins over a later substring
    [
      new HttpError(404, "upstream said HTTP 503"),
      t("error.notFound"),
      t("auth.error.userNotFound"),
    ],
    [
      new HttpError(429, "too many failed logins"),
      raw("HTTP 429: too many failed logins"),
      raw("HTTP 429: too many failed logins"),
    ],
    [
      "wrong secret key for the given ciphertext",
      raw("wrong secret key for the given ciphertext"),
      raw("wrong secret key for the given ciphertext"),
    ],
  ])("%s", (error, chat, auth) => {
    expect(errorText(error)).toEqual(chat);
    expect(authErrorText(error)).toEqual(auth);
  });

  // 61 s is a little over one minute and rounds up to 2; 0 s would give 0 and is raised to 1.
  it.each([
    [300, "5"],
    [61, "2"],
    [60, "1"],
    [1, "1"],
    [0, "1"],
  ])("a login limited for %i s waits %s min on the sign-in screen", (seconds, minutes) => {
    const limited = new HttpError(429, "too many failed logins, try again later", seconds);
    expect(authErrorText(limited)).toEqual({ key: "auth.tooManyAttempts", args: [minutes] });
    // The chat mapping does not look at the wait, so the same error keeps its raw text.
    expect(errorText(limited)).toEqual(raw("HTTP 429: too many failed logins, try again later"));
  });
});
