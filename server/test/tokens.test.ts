/*
 * Checks how tokens end and what must survive: revocation by logout, password change or operator,
 * expiry after idle time, and a data file made with an older table layout. Each group starts its
 * own service, because the idle group needs a very short lifetime and the last one needs a
 * prepared data directory. A token's state is probed through an ordinary authenticated request,
 * and a socket's through its close code and the frames it received.
 */
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword, hashToken } from "../src/credentials.js";
import { startService, type TestService } from "../../tests/support/service.js";
import {
  call,
  envelopeTo,
  openSocket,
  post,
  register,
  sleep,
  subscribe,
  type TestAccount,
  type TestSocket,
} from "./client.js";

/**
 * Attaches its listener at once, so it has to be called before the action that closes the socket;
 * a later call would wait for an event that has already passed.
 */
const closeCode = (socket: TestSocket) =>
  new Promise<number>((resolve) => socket.socket.once("close", (code) => resolve(code)));

/**
 * Gives the HTTP status, not a boolean: 200 for a working token and 401 for a revoked or expired
 * one. The request also counts as use, which the idle test depends on.
 */
const works = async (service: TestService, token: string) =>
  (await call(service, "GET", "/prekeys/status", { token })).status;

describe("revoking tokens", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.stop());

  async function secondToken(account: TestAccount): Promise<string> {
    const login = await call(service, "POST", "/auth/login", {
      body: { username: account.id, password: "correct horse" },
    });
    return (login.json() as { token: string }).token;
  }

  // Each revokes `gone` and leaves `kept`, if any, working.
  const revokes: Array<
    [string, (account: TestAccount, kept: string, gone: string) => Promise<unknown>, boolean]
  > = [
    [
      "signing out revokes the token used",
      async (_account, _kept, gone) => {
        const answer = await call(service, "POST", "/account/logout", { token: gone, body: {} });
        expect(answer).toMatchObject({ status: 200, text: "{}" });
      },
      true,
    ],
    [
      "a password change revokes every other token of the account",
      async (_account, kept) => {
        // The change is made with `kept`, so the token that makes the request is the one that
        // survives, and `gone` is revoked without being named.
        const answer = await call(service, "POST", "/auth/change-password", {
          token: kept,
          body: {
            current_password: "correct horse",
            new_password: "new secret",
            private_key_encrypted: "bmV3",
            private_key_salt: "c2FsdA==",
          },
        });
        expect(answer.status).toBe(200);
      },
      true,
    ],
    ["the operator revokes all tokens", async (account) => service.revokeTokens(account.id), false],
  ];

  it.each(revokes)(
    "%s, and closes its sockets at once so that nothing more is pushed to them",
    async (_case, revoke, keepsOne) => {
      const account = await register(service);
      const sender = await register(service);
      const kept = account.token;
      const gone = await secondToken(account);
      const keptSocket = await openSocket(service, kept);
      const goneSocket = await openSocket(service, gone);
      await subscribe(keptSocket, account.tag);
      // Both sockets carry the same tag, so one envelope would reach both if the revoked one were
      // still subscribed.
      await subscribe(goneSocket, account.tag);
      const closed = closeCode(goneSocket);

      await revoke(account, kept, gone);
      expect(await closed).toBe(4401);
      // Posted only after the close was seen. Where a token is kept, waiting for the frame on its
      // socket proves the envelope was pushed, which gives meaning to the empty list checked for
      // the other socket.
      await post(service, sender, envelopeTo(account.tag));
      expect(await works(service, gone)).toBe(401);
      // The operator's case leaves no token working, so there is neither a 200 nor a frame to wait
      // for.
      if (keepsOne) {
        expect(await works(service, kept)).toBe(200);
        await keptSocket.waitFor(1);
      }
      expect(goneSocket.frames).toEqual([]);
      await keptSocket.close();
    },
  );

  it("signs out only the token used: the account's other sessions and other accounts stay", async () => {
    const account = await register(service);
    const other = await register(service);
    const second = await secondToken(account);
    await call(service, "POST", "/account/logout", { token: account.token, body: {} });
    // The second login's token belongs to the same account as the one signed out, so this fails if
    // a logout revokes by account.
    expect(await works(service, second)).toBe(200);
    expect(await works(service, other.token)).toBe(200);
    // Signing out twice is an expired token like any other.
    expect(
      (await call(service, "POST", "/account/logout", { token: account.token, body: {} })).status,
    ).toBe(401);
  });
});

describe("idle tokens", () => {
  const idleMillis = 1500;
  let service: TestService;
  beforeAll(async () => {
    // The setting is in days, so 1500 ms is passed as a small fraction of one.
    service = await startService({ env: { tokenIdleDays: idleMillis / 86_400_000 } });
  });
  afterAll(() => service.stop());

  it("keeps a token in use beyond the idle time, and answers 401 once it was left idle", async () => {
    const account = await register(service);
    const idle = await register(service);
    // Ten rounds of 300 ms add up to 3000 ms, twice the idle time. The token outlives that only if
    // its use renews it, since no single gap comes near 1500 ms.
    for (let waited = 0; waited < 2 * idleMillis; waited += idleMillis / 5) {
      expect(await works(service, account.token)).toBe(200);
      await sleep(idleMillis / 5);
    }
    // This token was left untouched during the whole loop. It is probed here for the first time,
    // because an earlier probe would have renewed it.
    expect(await works(service, idle.token)).toBe(401);
    await sleep(idleMillis + 200);
    expect(await works(service, account.token)).toBe(401);
    // Turns the rejected opening into a value to inspect. If the socket did open, the result would
    // be no Error and the check below would fail.
    const socket = await openSocket(service, account.token).catch((error: Error) => error);
    expect(socket).toBeInstanceOf(Error);
  });
});

describe("a data file from before idle expiry", () => {
  let dataDir: string;
  let service: TestService | undefined;
  afterAll(async () => {
    // The service is assigned inside the test, so it is still undefined here if the setup failed
    // before the start.
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps its tokens and lets names that the current rule refuses log in", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorvel-old-"));
    // Has a leading space and an invisible zero-width space, so the login succeeds only if the
    // name is matched as stored, without trimming or a refusal.
    const legacyName = " zero\u200bwidth";
    const db = new Database(join(dataDir, "quorvel.sqlite3"));
    // The tokens table has no column for the time of last use, so the service has to accept a row
    // that says nothing about it.
    db.exec(`
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY, password_hash TEXT NOT NULL, public_key TEXT NOT NULL,
        private_key_encrypted TEXT NOT NULL, private_key_salt TEXT NOT NULL, email TEXT,
        signing_private_encrypted TEXT, prekey_material_encrypted TEXT
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id)
      );`);
    db.prepare(
      "INSERT INTO accounts VALUES (?, ?, 'cGs=', 'c2s=', 'c2FsdA==', NULL, NULL, NULL)",
    ).run(legacyName, await hashPassword("correct horse"));
    // The table holds the token's hash, so the row is made with the service's own hashToken while
    // the request below sends the plain text.
    db.prepare("INSERT INTO tokens VALUES (?, ?)").run(hashToken("old-token"), legacyName);
    // Closed before the start, so that the service opens a finished file with no other connection
    // on it.
    db.close();

    service = await startService({ env: { dataDir } });
    expect(await works(service, "old-token")).toBe(200);
    const login = await call(service, "POST", "/auth/login", {
      body: { username: legacyName, password: "correct horse" },
    });
    expect(login.json()).toMatchObject({ quorvel_id: legacyName });
  });
});
