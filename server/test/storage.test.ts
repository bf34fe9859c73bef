/*
 * Exercises what the service keeps for an account, through its HTTP API: opaque blobs, uploaded
 * media, prekeys and presence. The tests share one service, started with a very short media
 * retention and a tiny media limit, and one `owner` account for requests where earlier state does
 * not matter. Tests that count keys or compare stored state register their own accounts, so that
 * they do not disturb each other. The media tests are also bound by time, since an upload expires
 * half a second after it was made.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";
import {
  bundleUpload,
  call,
  openSocket,
  register,
  sleep,
  uniqueName,
  type TestAccount,
} from "./client.js";

let service: TestService;
let owner: TestAccount;
beforeAll(async () => {
  // Media kept for half a second and at most 1 KiB, so that expiry and the size limit can be seen.
  service = await startService({ env: { mediaTtlDays: 0.5 / 86_400, mediaMaxMb: 1 / 1024 } });
  owner = await register(service);
});
afterAll(() => service.stop());

describe("blobs", () => {
  it.each(["/account/preferences", "/account/chats", "/ratchet/sessions"])(
    "%s answers no blob at first, then the last one stored byte for byte, per account",
    async (path) => {
      const account = await register(service);
      const other = await register(service);
      expect((await call(service, "GET", path, { token: account.token })).json()).toEqual({});
      // Leading spaces, a trailing newline and base64 of non-ASCII text with a NUL make trimming,
      // decoding or re-encoding of the blob visible.
      const blob = `  ${Buffer.from("é\u0000🙂").toString("base64")}\n`;
      // Two writes in a row: the read below must give the second, so a PUT has to overwrite and
      // not keep the first value.
      for (const value of ["first", blob]) {
        expect(
          (await call(service, "PUT", path, { token: account.token, body: { blob: value } }))
            .status,
        ).toBe(200);
      }
      // Compares the raw response text, so an extra field or different escaping fails even where
      // the parsed JSON would look alike.
      expect((await call(service, "GET", path, { token: account.token })).text).toBe(
        JSON.stringify({ blob }),
      );
      expect((await call(service, "GET", path, { token: other.token })).json()).toEqual({});
    },
  );

  it.each([
    ["no blob", {}],
    ["a number", { blob: 5 }],
    ["null", { blob: null }],
    ["not an object", '"text"'],
  ])("refuses a PUT with %s", async (_name, body) => {
    expect(
      (await call(service, "PUT", "/account/chats", { token: owner.token, body })).status,
    ).toBe(400);
  });

  it("takes a blob of several MiB", async () => {
    // 5 MiB is more than the 4 MiB at which a prekey upload is refused further down, so the two
    // routes cannot share that limit.
    const blob = "B".repeat(5 * 1024 * 1024);
    expect(
      (await call(service, "PUT", "/account/chats", { token: owner.token, body: { blob } })).status,
    ).toBe(200);
    expect((await call(service, "GET", "/account/chats", { token: owner.token })).json()).toEqual({
      blob,
    });
  });
});

describe("media", () => {
  // The size header defaults to the real body length. Passing `size` separately lets a test
  // declare a length that disagrees with the bytes sent.
  const upload = (body: Uint8Array<ArrayBuffer>, size = String(body.length), token = owner.token) =>
    fetch(`${service.apiBase}/media`, {
      method: "POST",
      headers: {
        "Content-Type": "application/octet-stream",
        "X-Quorvel-Size": size,
        Authorization: `Bearer ${token}`,
      },
      body,
    });
  // Encoding keeps an id within one path segment: "../quorvel.sqlite3" is sent as
  // "..%2Fquorvel.sqlite3", and an id that already holds "%2e" is sent with "%252e". Without it,
  // fetch would resolve the dots itself and the request would go to another route.
  const download = (id: string, token = owner.token) =>
    fetch(`${service.apiBase}/media/${encodeURIComponent(id)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });

  it("answers the bytes unchanged to any account, then 410 once the retention has passed", async () => {
    // Since 37 is odd, i * 37 modulo 256 runs through all 256 byte values before repeating, so
    // 1000 bytes cover each value and a text conversion on the way would show.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);
    const answer = await upload(bytes);
    expect(answer.status).toBe(200);
    const { id } = (await answer.json()) as { id: string };
    const reader = await register(service);
    const got = await download(id, reader.token);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    // 600 ms is past the 500 ms retention. The register and first download above have to finish
    // inside those 500 ms, or the 200 they expect becomes a 410.
    await sleep(600);
    expect((await download(id)).status).toBe(410);
  });

  it.each([
    ["a size one short", "999"],
    ["a size one long", "1001"],
    ["a size that is not a number", "ten"],
  ])("refuses %s in X-Quorvel-Size with 400", async (_name, size) => {
    expect((await upload(new Uint8Array(1000), size)).status).toBe(400);
  });

  it("refuses a missing size header and a body over MEDIA_MAX_MB", async () => {
    const noHeader = await fetch(`${service.apiBase}/media`, {
      method: "POST",
      headers: {
        "Content-Type": "application/octet-stream",
        Authorization: `Bearer ${owner.token}`,
      },
      body: new Uint8Array(10),
    });
    expect(noHeader.status).toBe(400);
    // One byte over the limit of 1024, with a correct size header, so the 413 comes from the limit
    // and not from a mismatch.
    expect((await upload(new Uint8Array(1025))).status).toBe(413);
  });

  it.each(["unknown", "../quorvel.sqlite3", "%2e%2e%2fquorvel.sqlite3"])(
    "answers 404 for the id %s",
    async (id) => {
      expect((await download(id)).status).toBe(404);
    },
  );

  it("answers 404 for a kept media whose file is missing", async () => {
    const { id } = (await (await upload(new Uint8Array(10))).json()) as { id: string };
    // Removes the stored file, which is named by its id, behind the service's back. The download
    // must follow within the retention, because an expired upload answers 410 instead of 404.
    await rm(join(service.dataDir, "media", id));
    expect((await download(id)).status).toBe(404);
  });
});

describe("prekeys", () => {
  const upload = (account: TestAccount, body: unknown) =>
    call(service, "POST", "/prekeys/upload", { token: account.token, body });
  const status = async (account: TestAccount) =>
    (
      (await call(service, "GET", "/prekeys/status", { token: account.token })).json() as {
        opks_remaining: number;
      }
    ).opks_remaining;
  const bundle = (asker: TestAccount, id: string) =>
    call(service, "GET", `/prekeys/bundle/${encodeURIComponent(id)}`, { token: asker.token });

  it("replaces, appends with the last replace's signed prekey, and hands out the lowest one-time key once", async () => {
    const account = await register(service);
    const sender = await register(service);
    // Before the first replace the account has no signed prekey: the count is 0, an append has
    // nothing to attach to and gets 409, and there is no bundle to give.
    expect(await status(account)).toBe(0);
    expect((await upload(account, bundleUpload("append", [1]))).status).toBe(409);
    expect((await bundle(sender, account.id)).status).toBe(404);

    // The ids are out of order and partly differ from the next upload's. A replace that merged
    // would leave 1 to 5, so the count of 3 shows that 4 and 5 were dropped.
    await upload(account, bundleUpload("replace", [5, 3, 4]));
    await upload(account, bundleUpload("replace", [1, 2, 3]));
    expect(await status(account)).toBe(3);
    // An appended id already held replaces that entry.
    await upload(account, bundleUpload("append", [3, 4], 9));
    // Three keys plus two appended, of which id 3 was already held, gives 1, 2, 3 and 4.
    expect(await status(account)).toBe(4);

    const taken = [];
    // The fetches run one after another so that the order of keys is fixed. Four keys are left for
    // five fetches, so the last bundle comes without one; the sender's own allowance of five is
    // not what stops it.
    for (let i = 0; i < 5; i++) taken.push((await bundle(sender, account.id)).json());
    // Taken after the append, yet the signed prekey is still the one from the replace: an append
    // adds one-time keys and leaves spk_id and its signature as they were.
    expect(taken[0]).toEqual({
      identity_signing_public: "idsign-replace",
      spk_id: 1,
      spk_public: "spk-replace-1",
      spk_signature: "sig-replace-1",
      spk_pq_kem_public: "spkpq-replace-1",
      one_time_prekey: {
        opk_id: 1,
        opk_public: "opk-replace-1",
        opk_pq_kem_public: "opkpq-replace-1",
      },
    });
    expect(
      taken.map(
        (b) =>
          (b as { one_time_prekey: { opk_public: string } | null }).one_time_prekey?.opk_public ??
          null,
      ),
    ).toEqual(["opk-replace-1", "opk-replace-2", "opk-append-3", "opk-append-4", null]);
    expect(await status(account)).toBe(0);
  });

  it("hands each one-time key to one sender only under concurrent fetches", async () => {
    const account = await register(service);
    const senders = await Promise.all(Array.from({ length: 5 }, () => register(service)));
    await upload(
      account,
      bundleUpload(
        "replace",
        Array.from({ length: 20 }, (_, i) => i + 1),
      ),
    );
    // 25 fetches spread over 5 senders make 5 each, which stays within one sender's allowance.
    // With 20 keys, exactly 5 answers must come without one.
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => bundle(senders[i % senders.length]!, account.id)),
    );
    const ids = answers.map(
      (a) => (a.json() as { one_time_prekey: { opk_id: number } | null }).one_time_prekey?.opk_id,
    );
    // The sorted ids must equal 1 to 20, so a key handed out twice or lost in the race breaks the
    // comparison. The numeric comparator is needed because the default sort would put 10 before 2.
    expect(ids.filter((id) => id !== undefined).sort((a, b) => a! - b!)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });

  it("gives one sender at most a few one-time keys of an account per hour, then bundles without one", async () => {
    const account = await register(service);
    const [sender, other] = await Promise.all([register(service), register(service)]);
    await upload(
      account,
      bundleUpload(
        "replace",
        Array.from({ length: 10 }, (_, i) => i + 1),
      ),
    );
    // Fetches in sequence and records null where no one-time key came. It also checks the signed
    // prekey each time, so a sender past the allowance must still receive a usable bundle.
    const take = async (asker: TestAccount, times: number) => {
      const ids = [];
      for (let i = 0; i < times; i++) {
        const answer = (await bundle(asker, account.id)).json() as {
          spk_id: number;
          one_time_prekey: { opk_id: number } | null;
        };
        expect(answer.spk_id).toBe(1);
        ids.push(answer.one_time_prekey?.opk_id ?? null);
      }
      return ids;
    };
    // Keys 6 to 10 are still there when the sixth and seventh fetches get null, so it is the
    // allowance of five that stops this sender.
    expect(await take(sender, 7)).toEqual([1, 2, 3, 4, 5, null, null]);
    // Another sender receives key 6: the allowance is counted per sender, and the two fetches
    // answered with null used up no key.
    expect(await take(other, 1)).toEqual([6]);
    // Ten keys less the five and the one handed out leaves four.
    expect(await status(account)).toBe(4);
  });

  it("lets a replace take every earlier wrapped copy with it, and an append renew only the material", async () => {
    const account = await register(service);
    // The wrapped copies are read from a login answer. A field missing there becomes undefined,
    // which toEqual treats as absent, so an expected {} means neither copy is returned, while a
    // null would fail.
    const wrappedAtLogin = async () => {
      const answer = await call(service, "POST", "/auth/login", {
        body: { username: account.id, password: "correct horse" },
      });
      const { signing_private_encrypted, prekey_material_encrypted } = answer.json() as Record<
        string,
        unknown
      >;
      return { signing: signing_private_encrypted, material: prekey_material_encrypted };
    };
    // The steps run in this order on one account, and each expectation includes what earlier steps
    // left. For example, the append without material still shows M2, and the last replace must not
    // bring S1 back.
    const steps: Array<[string, Record<string, unknown>, Record<string, string>]> = [
      [
        "a replace with both",
        {
          ...bundleUpload("replace"),
          signing_private_encrypted: "S1",
          prekey_material_encrypted: "M1",
        },
        { signing: "S1", material: "M1" },
      ],
      [
        "an append with material",
        { ...bundleUpload("append", [4]), prekey_material_encrypted: "M2" },
        { signing: "S1", material: "M2" },
      ],
      ["an append without", bundleUpload("append", [5]), { signing: "S1", material: "M2" }],
      ["a replace without either", bundleUpload("replace"), {}],
      [
        "a replace with material only",
        { ...bundleUpload("replace"), prekey_material_encrypted: "M3" },
        { material: "M3" },
      ],
    ];
    for (const [name, body, expected] of steps) {
      // The step's name is passed as the assertion message, because a failure inside the loop
      // would otherwise not tell which step it was.
      expect((await upload(account, body)).status, name).toBe(200);
      expect(await wrappedAtLogin(), name).toEqual(expected);
    }
  });

  it("refuses an upload over 4 MiB with 413", async () => {
    // The one field is already 4 MiB long, so the JSON around it pushes the body over the limit.
    const body = { ...bundleUpload("replace"), spk_public: "A".repeat(4 * 1024 * 1024) };
    expect((await upload(owner, body)).status).toBe(413);
  });

  // The destructuring cases drop a single field from an otherwise complete upload, so that the
  // missing field alone accounts for the 400.
  it.each([
    ["no mode", (({ mode: _, ...rest }) => rest)(bundleUpload("replace"))],
    ["an unknown mode", { ...bundleUpload("replace"), mode: "merge" }],
    ["spk_id as text", { ...bundleUpload("replace"), spk_id: "1" }],
    [
      "a one-time key without id",
      {
        ...bundleUpload("replace"),
        one_time_prekeys: [{ opk_public: "a", opk_pq_kem_public: "b" }],
      },
    ],
    ["one_time_prekeys not a list", { ...bundleUpload("replace"), one_time_prekeys: {} }],
    ["a missing signature", (({ spk_signature: _, ...rest }) => rest)(bundleUpload("replace"))],
  ])("refuses an upload with %s", async (_name, body) => {
    expect((await upload(owner, body)).status).toBe(400);
  });
});

describe("users and presence", () => {
  const user = async (asker: TestAccount, id: string, query = "") =>
    call(service, "GET", `/users/${encodeURIComponent(id)}${query}`, { token: asker.token });

  it("answers the public key, and presence only when the query carries freq_tag", async () => {
    const account = await register(service, uniqueName("Ñandú "));
    const plain = await user(owner, account.id);
    // toEqual allows no further keys, so a presence field in this answer would fail the test.
    expect(plain.json()).toEqual({
      public_key: Buffer.from(`pk-${account.id}`).toString("base64"),
    });
    expect((await user(owner, account.id, "?freq_tag=")).json()).toMatchObject({
      presence: { online: false, last_seen_in_freq: null },
    });
    expect((await user(owner, uniqueName("ghost"))).status).toBe(404);
  });

  it("is online after a heartbeat, offline after goOffline, and offline when the last socket closes", async () => {
    const account = await register(service);
    const presence = async () =>
      (
        (await user(owner, account.id, "?freq_tag=")).json() as {
          presence: Record<string, unknown>;
        }
      ).presence;
    await call(service, "POST", "/account/heartbeat", {
      token: account.token,
      body: { visibility: "contacts" },
    });
    expect(await presence()).toMatchObject({ online: true, visibility: "contacts" });
    await call(service, "POST", "/account/offline", { token: account.token, body: {} });
    const offline = await presence();
    expect(offline).toMatchObject({ online: false, visibility: "contacts" });
    // The time need only parse and lie within the last five seconds, which leaves room for a slow
    // run but rules out a missing or stale value.
    expect(Date.parse(offline.last_seen_in_freq as string)).toBeGreaterThan(Date.now() - 5000);

    const [a, b] = await Promise.all([
      openSocket(service, account.token),
      openSocket(service, account.token),
    ]);
    // Sent while both sockets are open, to bring the account back online after the explicit
    // offline above. Closing one socket must then change nothing.
    await call(service, "POST", "/account/heartbeat", {
      token: account.token,
      body: { visibility: "all" },
    });
    await a.close();
    expect(await presence()).toMatchObject({ online: true, visibility: "all" });
    await b.close();
    // Leaves the service a moment to handle the close on its side before presence is read.
    await sleep(50);
    expect(await presence()).toMatchObject({ online: false });
  });

  // Covers a missing visibility, a string that is not accepted and a value that is not a string.
  it.each([{}, { visibility: "none" }, { visibility: 1 }])(
    "refuses the heartbeat %j",
    async (body) => {
      expect(
        (await call(service, "POST", "/account/heartbeat", { token: owner.token, body })).status,
      ).toBe(400);
    },
  );
});
