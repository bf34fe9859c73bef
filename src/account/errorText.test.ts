import { describe, expect, it } from "vitest";
import { t } from "../i18n";
import { noticeText } from "../i18n/notice";
import { HttpError } from "./api";
import { authErrorText, errorText } from "./errorText";

describe("error texts", () => {
  it.each([
    [new HttpError(404, "no such user"), t("error.notFound"), t("auth.error.userNotFound")],
    [new Error("HTTP 401: unauthorized"), t("error.expired"), t("auth.error.badCreds")],
    [new HttpError(410, "media gone"), t("error.gone"), "HTTP 410: media gone"],
    [
      new HttpError(400, "body/username must NOT have fewer than 1 characters"),
      t("error.invalid"),
      t("error.invalid"),
    ],
    [new HttpError(503, "maintenance"), t("error.server"), t("error.server")],
    [
      new HttpError(409, "user name taken"),
      "HTTP 409: user name taken",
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
      "HTTP 429: too many failed logins",
      "HTTP 429: too many failed logins",
    ],
    [
      "wrong secret key for the given ciphertext",
      "wrong secret key for the given ciphertext",
      "wrong secret key for the given ciphertext",
    ],
  ])("%s", (error, chat, auth) => {
    expect(noticeText(errorText(error), t)).toBe(chat);
    expect(noticeText(authErrorText(error), t)).toBe(auth);
  });
});
