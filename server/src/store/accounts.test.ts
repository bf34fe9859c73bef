/*
 * Exercises tokens of the account store against a database opened in a fresh temporary directory,
 * with a clock that the tests move by hand. storeAt builds a store over the shared db, creates two
 * accounts and returns the store with its clock and the batches of revoked hashes. A test adds
 * tokens, moves the clock or revokes, then compares what accountOfToken answers with the tokens
 * table and the collected batches.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../database.js";
import { createAccountStore, type AccountStore } from "./accounts.js";

const hour = 3_600_000;
const day = 24 * hour;

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-store-"));
  db = openDatabase(dir);
});
afterEach(() => {
  // The database closes before its directory goes, since some platforms refuse to delete a file
  // that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function storeAt(start: number) {
  // The store reads the time through this object, so assigning clock.now moves time for a store
  // that is already built.
  const clock = { now: start };
  const revoked: string[][] = [];
  const accounts = createAccountStore(db, {
    idleMillis: 30 * day,
    now: () => clock.now,
    onRevoked: (hashes) => void revoked.push([...hashes]),
  });
  for (const id of ["ana", "bob"]) {
    accounts.create({
      id,
      password_hash: "h",
      public_key: "p",
      private_key_encrypted: "k",
      private_key_salt: "s",
    });
  }
  return { clock, revoked, accounts };
}

/**
 * Reads the row past the store, because asking accountOfToken may itself renew the time; undefined
 * means the row is gone.
 */
const lastUse = (tokenHash: string) =>
  db.prepare("SELECT last_used_at FROM tokens WHERE token_hash = ?").pluck().get(tokenHash);

describe("token store", () => {
  it("writes a token's last use at most hourly, so a token in use outlives the idle time", () => {
    const { clock, accounts } = storeAt(1000);
    accounts.addToken("t1", "ana");
    // One millisecond short of an hour leaves the stored 1000 alone; the next millisecond
    // completes the hour and the row moves to 3601000.
    clock.now += hour - 1;
    expect(accounts.accountOfToken("t1")).toBe("ana");
    expect(lastUse("t1")).toBe(1000);
    clock.now += 1;
    expect(accounts.accountOfToken("t1")).toBe("ana");
    expect(lastUse("t1")).toBe(1000 + hour);
    // The two steps add up to 58 days, more than the 30 idle days, so the second lookup succeeds
    // only if the first one renewed the last use.
    clock.now += 29 * day;
    expect(accounts.accountOfToken("t1")).toBe("ana");
    clock.now += 29 * day;
    expect(accounts.accountOfToken("t1")).toBe("ana");
  });

  it("refuses and deletes a token idle for the whole time, and closes its sockets", () => {
    const { clock, revoked, accounts } = storeAt(0);
    accounts.addToken("t1", "ana");
    // The last live millisecond for a token added at 0. This lookup counts as a use, so the idle
    // time starts again here and runs out exactly 30 days later.
    clock.now = 30 * day - 1;
    expect(accounts.accountOfToken("t1")).toBe("ana");
    clock.now += 30 * day;
    expect(accounts.accountOfToken("t1")).toBeUndefined();
    expect(lastUse("t1")).toBeUndefined();
    expect(revoked).toEqual([["t1"]]);
  });

  it("purges idle tokens whether or not they are cached, and only those", () => {
    const { clock, revoked, accounts } = storeAt(0);
    accounts.addToken("cached", "ana");
    // Inserted without addToken, so the purge has to find this one in the table itself.
    db.prepare("INSERT INTO tokens (token_hash, account_id, last_used_at) VALUES (?, ?, ?)").run(
      "stored only",
      "bob",
      0,
    );
    // At day 30 this token has been idle for 10 days, the other two for exactly 30.
    clock.now = 20 * day;
    accounts.addToken("recent", "bob");
    clock.now = 30 * day;
    accounts.purgeIdleTokens();
    expect(revoked.flat().sort()).toEqual(["cached", "stored only"]);
    expect(accounts.accountOfToken("cached")).toBeUndefined();
    expect(accounts.accountOfToken("recent")).toBe("bob");
    expect(db.prepare("SELECT count(*) FROM tokens").pluck().get()).toBe(1);
  });

  // Each row holds a title, the revoking call and the hashes that must still work afterwards;
  // whatever is not kept must have been reported.
  it.each([
    ["one token", (s: AccountStore) => s.revokeToken("ana2"), ["ana1", "bob1"]],
    [
      "the others of an account",
      (s: AccountStore) => s.revokeOtherTokens("ana", "ana1"),
      ["ana1", "bob1"],
    ],
    ["every token of an account", (s: AccountStore) => s.revokeTokens("ana"), ["bob1"]],
  ])("revokes %s and reports what it revoked", (_case, revoke, kept) => {
    const { revoked, accounts } = storeAt(0);
    for (const [hash, id] of [
      ["ana1", "ana"],
      ["ana2", "ana"],
      ["bob1", "bob"],
    ] as const) {
      accounts.addToken(hash, id);
    }
    revoke(accounts);
    const all = ["ana1", "ana2", "bob1"];
    expect(all.filter((hash) => accounts.accountOfToken(hash) !== undefined)).toEqual(kept);
    expect(revoked.flat().sort()).toEqual(all.filter((hash) => !kept.includes(hash)));
  });
});
