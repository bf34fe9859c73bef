/*
 * Opens two storages on one fresh database, so that each acts as a separate instance, and checks
 * what one answers about tags subscribed on the other. Tags go in through changed, which returns
 * before their rows are written, so a test polls for the first positive answer and asks once for
 * what must already hold by then. Open storages stay in a set until they are stopped; the hook
 * after each test stops those that remain and then ends the test's own pool.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeWithPostgres, freshDatabase } from "../../test/postgres.js";
import type { Storage, StorageEvents } from "../store/storage.js";
import { createPool, type Pool } from "./pool.js";
import { openPostgresStorage } from "./storage.js";

const limits = {
  login: { maxFailuresPerName: 10, maxFailuresPerAddress: 50, windowMillis: 300_000 },
  prekeyOpkPerHour: 5,
};
const quiet: StorageEvents = {
  envelopes: () => {},
  subscribedTags: () => [],
  revoked: () => {},
  recheckTokens: () => {},
};
// renewed every second, so that a returning instance is seen within the test
const lapseMillis = 3000;

describeWithPostgres("tags listened on PostgreSQL", () => {
  let url: string;
  let pool: Pool;
  let open: Set<Storage>;
  const instance = async () => {
    const storage = await openPostgresStorage(url, limits, quiet, lapseMillis);
    open.add(storage);
    return storage;
  };
  const stop = async (storage: Storage) => {
    open.delete(storage);
    await storage.close();
  };
  beforeEach(async () => {
    url = await freshDatabase();
    pool = createPool(url);
    open = new Set();
  });
  afterEach(async () => {
    await Promise.all([...open].map(stop));
    await pool.end();
  });

  it("tells other instances which tags this one's sockets listen to, never itself, and forgets them when they leave or it closes", async () => {
    const [a, b] = [await instance(), await instance()];
    a.listenedTags.changed("t1", true);
    a.listenedTags.changed("t2", true);
    a.listenedTags.changed("t2", false);
    await expect.poll(() => b.listenedTags.listenedElsewhere("t1")).toBe(true);
    // The write of t1 is already under way when t2 is added and dropped, so the next batch sees
    // only t2's final state and deletes it: no row for t2 is ever inserted.
    expect(await b.listenedTags.listenedElsewhere("t2")).toBe(false);
    expect(await a.listenedTags.listenedElsewhere("t1")).toBe(false);
    await stop(a);
    expect(await b.listenedTags.listenedElsewhere("t1")).toBe(false);
  });

  it("ignores the tags of an instance silent for longer than the lapse, and one taken for stopped writes its tags again", async () => {
    const [a, b] = [await instance(), await instance()];
    await pool.query("INSERT INTO instances (id, seen_at) VALUES ('stopped', 0)");
    await pool.query(
      "INSERT INTO listened_tags (instance_id, receiver_tag) VALUES ('stopped', 'old')",
    );
    expect(await a.listenedTags.listenedElsewhere("old")).toBe(false);

    a.listenedTags.changed("t", true);
    await expect.poll(() => b.listenedTags.listenedElsewhere("t")).toBe(true);
    // as another instance deletes one that did not renew its row in time, say while cut off
    const { rows } = await pool.query<{ instance_id: string }>(
      "SELECT instance_id FROM listened_tags WHERE receiver_tag = 't'",
    );
    // The delete cascades to listened_tags, so the tag goes too. Renewals come every 1000 ms (3000
    // / 3): the next one updates no row, inserts the instance again and reports it as returned,
    // which makes it write all its tags.
    await pool.query("DELETE FROM instances WHERE id = $1", [rows[0]!.instance_id]);
    expect(await b.listenedTags.listenedElsewhere("t")).toBe(false);
    await expect
      .poll(() => b.listenedTags.listenedElsewhere("t"), { timeout: lapseMillis })
      .toBe(true);
  });
});
