import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openDatabase, type Db } from "../database.js";
import { createEnvelopeStore, type StoredEnvelope } from "./envelopes.js";

let dir: string;
let db: Db;
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const envelope = (
  id: string,
  createdAt: string,
  expiresAt: number,
  receiverTag = "dGFn",
): StoredEnvelope => ({
  id,
  receiverTag,
  createdAt,
  expiresAt,
  body: JSON.stringify({ id }),
});

it("lists a tag's live envelopes after a cursor up to a limit, purges the expired ones, and knows the newest created_at", () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-store-"));
  db = openDatabase(dir);
  const store = createEnvelopeStore(db);
  expect(store.latestCreatedAt()).toBeNull();
  store.addAll([
    envelope("a", "2026-01-01T00:00:00.000001Z", 100),
    envelope("b", "2026-01-01T00:00:00.000002Z", 300),
    envelope("c", "2026-01-01T00:00:00.000003Z", 300, "b3RoZXI="),
    envelope("d", "2026-01-01T00:00:00.000004Z", 300),
  ]);
  expect(store.listAfter("dGFn", "", 50, 10)).toEqual(['{"id":"a"}', '{"id":"b"}', '{"id":"d"}']);
  expect(store.listAfter("dGFn", "", 50, 2)).toEqual(['{"id":"a"}', '{"id":"b"}']);
  expect(store.listAfter("dGFn", "2026-01-01T00:00:00.000001Z", 50, 10)).toEqual([
    '{"id":"b"}',
    '{"id":"d"}',
  ]);
  // Expired but not yet purged: already left out.
  expect(store.listAfter("dGFn", "", 100, 10)).toEqual(['{"id":"b"}', '{"id":"d"}']);
  expect(store.purgeExpired(100)).toBe(1);
  expect(store.purgeExpired(299)).toBe(0);
  expect(store.latestCreatedAt()).toBe("2026-01-01T00:00:00.000004Z");
});

it("still knows the newest created_at after every envelope has expired and been purged", () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-store-"));
  db = openDatabase(dir);
  const store = createEnvelopeStore(db);
  store.addAll([envelope("a", "2026-01-01T00:00:00.000001Z", 100)]);
  store.addAll([envelope("b", "2026-01-01T00:00:00.000002Z", 50)]);
  store.purgeExpired(200);
  expect(store.listAfter("dGFn", "", 0, 10)).toEqual([]);
  db.close();
  db = openDatabase(dir);
  expect(createEnvelopeStore(db).latestCreatedAt()).toBe("2026-01-01T00:00:00.000002Z");
});
