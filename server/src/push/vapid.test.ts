/*
 * Runs loadVapidKeys against a real temporary directory, fresh for each test, to pin down which
 * pair wins and what may change the key file. The first test follows one directory from creation
 * through reload to a configured override; the second puts unusable files in its way.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadVapidKeys } from "./vapid.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-vapid-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("makes a pair at first start, keeps it readable only by the service, and loads the same one later", () => {
  const first = loadVapidKeys(null, dir);
  expect(statSync(join(dir, "vapid.json")).mode & 0o777).toBe(0o600);
  expect(loadVapidKeys(null, dir)).toEqual(first);
  const configured = generateVAPIDKeys();
  // A configured pair wins over the stored one, and the read below shows that it did not overwrite
  // the file.
  expect(loadVapidKeys(configured, dir)).toEqual(configured);
  expect(JSON.parse(readFileSync(join(dir, "vapid.json"), "utf8"))).toEqual({
    public_key: first.publicKey,
    private_key: first.privateKey,
  });
});

// The last case joins halves of two separate pairs, each well formed, so just the check of one
// against the other can refuse it.
it.each([
  ["not JSON", "{"],
  ["without the private key", JSON.stringify({ public_key: generateVAPIDKeys().publicKey })],
  [
    "with a pair that does not match",
    JSON.stringify({
      public_key: generateVAPIDKeys().publicKey,
      private_key: generateVAPIDKeys().privateKey,
    }),
  ],
])("refuses to start on a key file %s rather than replace it", (_case, text) => {
  writeFileSync(join(dir, "vapid.json"), text);
  expect(() => loadVapidKeys(null, dir)).toThrow();
  expect(readFileSync(join(dir, "vapid.json"), "utf8")).toBe(text);
});
