import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openDatabase, type Db } from "../database.js";
import { createPushSubscriptionStore, subscriptionsPerAccount } from "./pushSubscriptions.js";

let dir: string;
let db: Db;
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const subscription = (n: number, auth = "YXV0aA") => ({
  endpoint: `https://push.example/${n}`,
  keys: { p256dh: `p256dh-${n}`, auth },
});

it("keeps an account's newest subscriptions up to the limit, renews one sent again, and removes by account or by endpoint", () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-store-"));
  db = openDatabase(dir);
  for (const id of ["alice", "bob"])
    db.prepare(
      "INSERT INTO accounts (id, password_hash, public_key, private_key_encrypted, private_key_salt) VALUES (?, '', '', '', '')",
    ).run(id);
  const store = createPushSubscriptionStore(db);
  for (let n = 0; n <= subscriptionsPerAccount; n += 1) store.add("alice", subscription(n), n);
  // Sent again later, the first one counts as new and pushes out the second instead.
  store.add("alice", subscription(1, "bmV3"), 100);
  const endpoints = store.listOf("alice").map((s) => s.endpoint);
  expect(endpoints).toHaveLength(subscriptionsPerAccount);
  expect(endpoints).not.toContain(subscription(0).endpoint);
  expect(endpoints.at(-1)).toBe(subscription(1).endpoint);
  expect(store.listOf("alice").at(-1)?.keys.auth).toBe("bmV3");

  store.add("bob", subscription(5), 0);
  store.remove("bob", subscription(6).endpoint);
  store.remove("alice", subscription(2).endpoint);
  const left = store.listOf("alice").map((s) => s.endpoint);
  expect(left).toContain(subscription(6).endpoint);
  expect(left).not.toContain(subscription(2).endpoint);
  store.removeEndpoint(subscription(5).endpoint);
  expect(store.listOf("bob")).toEqual([]);
  expect(store.listOf("alice").map((s) => s.endpoint)).not.toContain(subscription(5).endpoint);
});
