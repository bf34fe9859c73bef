/*
 * Exercises the account routes over HTTP against one service that is started once and shared by
 * all the tests here. Because accounts and failure counts outlive a single test, tests that need
 * an account register one of their own. The first group follows registration, login, password
 * change and the failure limit; the later ones send malformed requests and requests without a
 * valid token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";
import { bundleUpload, call, register, registration, uniqueName } from "./client.js";

/**
 * Set only in `beforeAll`. The describe bodies and case tables run earlier, while tests are
 * collected, so they must not read it; only the test functions do.
 */
let service: TestService;
beforeAll(async () => {
  // Three failures reach the limit, which keeps the limit tests short. It also means that a test
  // sending wrong passwords uses up its account's allowance, so such accounts should not be shared
  // between tests.
  service = await startService({ env: { loginMaxFailures: 3 } });
});
afterAll(() => service.stop());

describe("accounts", () => {
  it("registers, refuses a taken name with 409 and keeps the name's case", async () => {
    const name = uniqueName("K7QX");
    const first = await call(service, "POST", "/auth/register", { body: registration(name) });
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ token: expect.any(String), quorvel_id: name });
    // Decodes the token to count its bytes: at least 32, which is 256 bits.
    expect(
      Buffer.from((first.json() as { token: string }).token, "base64url").length,
    ).toBeGreaterThanOrEqual(32);

    const again = await call(service, "POST", "/auth/register", { body: registration(name) });
    expect(again.status).toBe(409);
    // The lower-case spelling is another user.
    expect(
      (await call(service, "POST", "/auth/register", { body: registration(name.toLowerCase()) }))
        .status,
    ).toBe(200);
  });

  it("answers concurrent registrations of one name with one success and 409s", async () => {
    const name = uniqueName();
    // All three requests are started before any answer is awaited, so looking the name up first
    // and inserting it later could let two succeed. Sorting the statuses makes it irrelevant which
    // request wins.
    const answers = await Promise.all(
      [1, 2, 3].map(() => call(service, "POST", "/auth/register", { body: registration(name) })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
  });

  it("logs in with the stored keys and the wrapped copies uploaded since, and refuses wrong credentials", async () => {
    const account = await register(service);
    // Built a second time for the same name, so `registration` has to give the same key fields
    // that `register` sent; the login answer is compared with them.
    const fields = registration(account.id);
    const login = async (password: string, username = account.id) =>
      call(service, "POST", "/auth/login", { body: { username, password } });

    const plain = (await login(fields.password)).json() as Record<string, unknown>;
    // An exact match: before anything is uploaded, the answer must leave the wrapped copies out
    // altogether, not send them as null.
    expect(plain).toEqual({
      quorvel_id: account.id,
      token: expect.any(String),
      public_key: fields.public_key,
      private_key_encrypted: fields.private_key_encrypted,
      private_key_salt: fields.private_key_salt,
    });
    // A login issues a token of its own. The one from registration stays in use for the uploads
    // below.
    expect(plain.token).not.toBe(account.token);

    await call(service, "POST", "/prekeys/upload", {
      token: account.token,
      body: {
        ...bundleUpload("replace"),
        signing_private_encrypted: "c2lnbg==",
        prekey_material_encrypted: "bWF0MQ==",
      },
    });
    // The append sends new material but no signing key. The login below must therefore give the
    // signing copy of the replace, c2lnbg==, beside the material of the append, bWF0Mg==.
    await call(service, "POST", "/prekeys/upload", {
      token: account.token,
      body: { ...bundleUpload("append"), prekey_material_encrypted: "bWF0Mg==" },
    });
    await call(service, "PUT", "/ratchet/sessions", {
      token: account.token,
      body: { blob: "cmF0Y2hldA==" },
    });
    expect((await login(fields.password)).json()).toMatchObject({
      signing_private_encrypted: "c2lnbg==",
      prekey_material_encrypted: "bWF0Mg==",
      ratchet_sessions_encrypted: "cmF0Y2hldA==",
    });

    // A wrong password and an unknown name give the same status, so the status doesn't tell
    // whether a name exists.
    expect((await login("wrong")).status).toBe(401);
    expect((await login(fields.password, uniqueName("nobody"))).status).toBe(401);
  });

  it("changes the password and everything wrapped under it; a wrong current password is 401 and keeps the session", async () => {
    const account = await register(service);
    const rewrapped = {
      signing_private_encrypted: "bmV3LXNpZ24=",
      prekey_material_encrypted: "bmV3LW1hdA==",
      ratchet_sessions_encrypted: "bmV3LXJhdA==",
      chats_encrypted: "bmV3LWNoYXRz",
    };
    // `extra` takes the place of the default copies instead of being merged into them, so a call
    // can leave some out.
    const change = (current: string, extra: object = rewrapped) =>
      call(service, "POST", "/auth/change-password", {
        token: account.token,
        body: {
          current_password: current,
          new_password: "new secret",
          private_key_encrypted: "bmV3LXNr",
          private_key_salt: "bmV3LXNhbHQ=",
          ...extra,
        },
      });
    expect((await change("not it")).status).toBe(401);
    // a signing key without its prekey material could never be used
    expect((await change("correct horse", { signing_private_encrypted: "eA==" })).status).toBe(400);
    // Both refusals above must leave the session alone, so the token that made them still works.
    expect((await call(service, "GET", "/prekeys/status", { token: account.token })).status).toBe(
      200,
    );

    expect((await change("correct horse")).status).toBe(200);
    // The old password must stop working as soon as the change succeeds; the login after it shows
    // that the new one opens the rewrapped keys.
    const old = await call(service, "POST", "/auth/login", {
      body: { username: account.id, password: "correct horse" },
    });
    expect(old.status).toBe(401);
    const fresh = await call(service, "POST", "/auth/login", {
      body: { username: account.id, password: "new secret" },
    });
    expect(fresh.json()).toMatchObject({
      private_key_encrypted: "bmV3LXNr",
      private_key_salt: "bmV3LXNhbHQ=",
      signing_private_encrypted: rewrapped.signing_private_encrypted,
      prekey_material_encrypted: rewrapped.prekey_material_encrypted,
      ratchet_sessions_encrypted: rewrapped.ratchet_sessions_encrypted,
    });
    // The chats blob has a route of its own, read here with the token from the new login. It shows
    // that the blobs sent with the change were stored too.
    const chats = await call(service, "GET", "/account/chats", {
      token: (fresh.json() as { token: string }).token,
    });
    expect(chats.json()).toEqual({ blob: rewrapped.chats_encrypted });
  });

  it("limits failed logins per name and address with 429, while other names still log in", async () => {
    const target = await register(service);
    const other = await register(service);
    const attempt = (username: string, password: string) =>
      call(service, "POST", "/auth/login", { body: { username, password } });
    // Three wrong guesses are answered 401 and use up the limit. From the fourth attempt on the
    // answer is 429, even for the right password, so a 429 doesn't reveal whether a guess was
    // correct. The other account logs in from the same client, so the address alone doesn't block
    // it.
    for (let i = 0; i < 3; i++) expect((await attempt(target.id, "guess")).status).toBe(401);
    expect((await attempt(target.id, "guess")).status).toBe(429);
    expect((await attempt(target.id, "correct horse")).status).toBe(429);
    expect((await attempt(other.id, "correct horse")).status).toBe(200);
  });

  it("counts guesses sent in parallel, and wrong current passwords of a password change", async () => {
    const target = await register(service);
    // Eight guesses at once against a limit of three must give exactly three 401s and five 429s.
    // If a failure were counted only after its password had been checked, more than three could
    // get through before the count rose.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(service, "POST", "/auth/login", { body: { username: target.id, password: "guess" } }),
      ),
    );
    expect(guesses.map((a) => a.status).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);

    const holder = await register(service);
    const change = (current: string) =>
      call(service, "POST", "/auth/change-password", {
        token: holder.token,
        body: {
          current_password: current,
          new_password: "taken over",
          private_key_encrypted: "eA==",
          private_key_salt: "eQ==",
        },
      });
    // Wrong current passwords count towards the same limit as failed logins. After three of them,
    // the right password gets 429 both here and at login, so a token holder can't use this route
    // for further guesses.
    for (let i = 0; i < 3; i++) expect((await change("guess")).status).toBe(401);
    expect((await change("correct horse")).status).toBe(429);
    const login = await call(service, "POST", "/auth/login", {
      body: { username: holder.id, password: "correct horse" },
    });
    expect(login.status).toBe(429);
  });

  it("never limits successful logins", async () => {
    const account = await register(service);
    // Five is more than the limit of three, so if successes were counted, a later login here would
    // get 429.
    for (let i = 0; i < 5; i++) {
      expect(
        (
          await call(service, "POST", "/auth/login", {
            body: { username: account.id, password: "correct horse" },
          })
        ).status,
      ).toBe(200);
    }
  });

  it("stores the e-mail and refuses a token once it is revoked", async () => {
    const account = await register(service);
    expect(
      (
        await call(service, "PATCH", "/account", {
          token: account.token,
          body: { email_optional: "a@b.c" },
        })
      ).status,
    ).toBe(200);
    // An explicit null is a valid value that clears the address, unlike a missing field, which a
    // test further down expects to be refused.
    expect(
      (
        await call(service, "PATCH", "/account", {
          token: account.token,
          body: { email_optional: null },
        })
      ).status,
    ).toBe(200);
    // The request that follows repeats the body accepted just before, so only the revoked token
    // can explain the 401.
    service.revokeTokens(account.id);
    const refused = await call(service, "PATCH", "/account", {
      token: account.token,
      body: { email_optional: null },
    });
    expect(refused).toMatchObject({ status: 401, text: "unauthorized" });
  });
});

describe("bad account requests", () => {
  // A complete registration that the cases below spoil in one place each, so that the 400 can be
  // put down to that one fault.
  const valid = registration("shape");
  const cases: Array<[string, string, unknown]> = [
    ["register malformed JSON", "/auth/register", "{"],
    ["register empty body", "/auth/register", ""],
    ["register without password", "/auth/register", (({ password: _, ...rest }) => rest)(valid)],
    ["register with an empty user name", "/auth/register", { ...valid, username: "" }],
    [
      "register with a 257-character user name",
      "/auth/register",
      { ...valid, username: "x".repeat(257) },
    ],
    ["register with the user name .", "/auth/register", { ...valid, username: "." }],
    ["register with the user name ..", "/auth/register", { ...valid, username: ".." }],
    ["register with a numeric public key", "/auth/register", { ...valid, public_key: 7 }],
    ["register with a list", "/auth/register", [valid]],
    ["login without password", "/auth/login", { username: "a" }],
    ["login with a numeric user name", "/auth/login", { username: 1, password: "x" }],
    ["login with null", "/auth/login", "null"],
  ];
  it.each(cases)("refuses %s with 400 and a short text", async (_name, path, body) => {
    const answer = await call(service, "POST", path, { body });
    expect(answer.status).toBe(400);
    // Bounds the error text: an answer that echoed the 257-character user name would already be
    // too long.
    expect(answer.text.length).toBeLessThan(200);
  });

  // The texts are compared whole, so each name must fail for the stated reason and not merely be
  // refused. The escapes keep invisible characters readable in the source. In the decomposed case,
  // an e is followed by a combining accent, where form C has a single character.
  it.each([
    ["the general bucket's key", "__general__", 'user name must not start with "__"'],
    ["a lone surrogate", "\ud800X", "user name is not well-formed Unicode"],
    ["a decomposed accent", "cafe\u0301", "user name is not in Unicode normalization form C"],
    ["NUL", "ana\u0000", "user name contains control or invisible characters"],
    ["a zero-width space", "ana\u200b", "user name contains control or invisible characters"],
    ["a bidirectional override", "\u202eana", "user name contains control or invisible characters"],
    ["a line separator", "ana\u2028", "user name contains control or invisible characters"],
    ["a single space", " ", "user name starts or ends with white space"],
    ["a leading space", " ana", "user name starts or ends with white space"],
    ["a trailing space", "ana ", "user name starts or ends with white space"],
  ])("refuses to register a name with %s, saying why", async (_case, username, text) => {
    const answer = await call(service, "POST", "/auth/register", {
      body: registration(username),
    });
    expect(answer).toMatchObject({ status: 400, text });
  });

  it("gives the name spelt with U+FFFD its own receiver tag, since the lone surrogate is refused", async () => {
    // Encoding a lone surrogate as UTF-8 gives U+FFFD, so the two spellings would become the same
    // bytes, and with them the same tag, if both were allowed. `slice(1)` removes the one leading
    // U+FFFD, leaving names that differ only in their first character.
    const name = `\ufffd${uniqueName()}`;
    const account = await register(service, name);
    expect(
      (
        await call(service, "POST", "/auth/register", {
          body: registration(`\ud800${name.slice(1)}`),
        })
      ).status,
    ).toBe(400);
    // The account registered under the U+FFFD spelling still logs in under its own name after the
    // refused attempt.
    expect(
      (
        await call(service, "POST", "/auth/login", {
          body: { username: name, password: "correct horse" },
        })
      ).json(),
    ).toMatchObject({ quorvel_id: account.id });
  });

  it("refuses a form-encoded login with 400 and unknown API paths with 404", async () => {
    // Calls fetch directly to choose the content type and to send a body that isn't JSON.
    const response = await fetch(`${service.apiBase}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "username=a",
    });
    expect(response.status).toBe(400);
    // Sent without a token, so an unknown path answers 404 before any question of signing in.
    expect((await call(service, "GET", "/nothing/here")).status).toBe(404);
  });

  it("refuses a change-password or e-mail update with a wrong shape", async () => {
    const account = await register(service);
    // Both bodies carry the right current password, so it is their shape that is refused: the
    // first lacks the rewrapped private key and its salt, the second has an empty new password.
    const bodies: Array<[string, unknown]> = [
      ["/auth/change-password", { current_password: "correct horse", new_password: "x" }],
      [
        "/auth/change-password",
        {
          current_password: "correct horse",
          new_password: "",
          private_key_encrypted: "a",
          private_key_salt: "b",
        },
      ],
    ];
    for (const [path, body] of bodies) {
      expect((await call(service, "POST", path, { token: account.token, body })).status).toBe(400);
    }
    // A missing field is refused just like a number, so an update can't clear the address by
    // accident.
    for (const body of [{}, { email_optional: 5 }]) {
      expect(
        (await call(service, "PATCH", "/account", { token: account.token, body })).status,
      ).toBe(400);
    }
  });
});

describe("routes without a valid token", () => {
  // Several of these bodies, such as the empty object for a password change, would be refused with
  // 400 under a valid token. Getting 401 shows that the token is checked before the body. Routes
  // without a third element send no body.
  const routes: Array<[string, string, unknown?]> = [
    ["POST", "/auth/change-password", {}],
    ["PATCH", "/account", { email_optional: null }],
    ["POST", "/account/heartbeat", { visibility: "all" }],
    ["POST", "/account/offline", {}],
    ["POST", "/account/logout", {}],
    ["GET", "/account/preferences"],
    ["PUT", "/account/preferences", { blob: "" }],
    ["GET", "/account/chats"],
    ["PUT", "/account/chats", { blob: "" }],
    ["GET", "/ratchet/sessions"],
    ["PUT", "/ratchet/sessions", { blob: "" }],
    ["GET", "/users/someone?freq_tag="],
    ["POST", "/messages", {}],
    ["GET", "/messages"],
    ["POST", "/prekeys/upload", {}],
    ["GET", "/prekeys/status"],
    ["GET", "/prekeys/bundle/someone"],
    ["POST", "/media", ""],
    ["GET", "/media/abc"],
  ];
  it.each(routes)(
    "%s %s answers 401 without a token and with an unknown one",
    async (method, path, body) => {
      expect((await call(service, method, path, { body })).status).toBe(401);
      expect((await call(service, method, path, { body, token: "not-a-token" })).status).toBe(401);
    },
  );

  it("answers 401 to the body-less offline beacon", async () => {
    // Uses plain fetch so that the request has neither a body nor a token, as a page's last signal
    // may.
    const response = await fetch(`${service.apiBase}/account/offline`, { method: "POST" });
    expect(response.status).toBe(401);
  });
});
