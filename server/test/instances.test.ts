// Two instances on loopback sharing one PostgreSQL database and one media directory, as two processes
// behind a load balancer run them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createPool, type Pool } from "../src/postgres/pool.js";
import { startService, type TestService } from "../../tests/support/service.js";
import {
  bundleUpload,
  call,
  envelopeTo,
  fetchMessages,
  openSocket,
  post,
  register,
  registration,
  sleep,
  subscribe,
  type TestAccount,
  type TestSocket,
} from "./client.js";
import { describeWithPostgres, dropConnections, freshDatabase } from "./postgres.js";
import { startPushEndpoint, type PushEndpoint } from "./pushEndpoint.js";

/**
 * Expects message frames only; a frame without a payload would throw here.
 */
const idsOf = (frames: unknown[]) =>
  frames.map((frame) => (frame as { payload: { id: string } }).payload.id);

// The tests share both instances, the database and the push endpoint, so each registers its own
// accounts and does not rely on empty tables.
describeWithPostgres("two instances on one PostgreSQL database", () => {
  let url: string;
  let mediaDir: string;
  let a: TestService;
  let b: TestService;
  let pushes: PushEndpoint;
  let pool: Pool;
  // short, so that a stopped instance is seen to have stopped within a test
  const lapseSeconds = 2;
  beforeAll(async () => {
    url = await freshDatabase();
    mediaDir = await mkdtemp(join(tmpdir(), "quorvel-shared-media-"));
    // Both instances get the same settings, so a limit such as three failed logins is the same
    // whichever one answers.
    const env = {
      databaseUrl: url,
      mediaDir,
      loginMaxFailures: 3,
      pushAllowHttp: true,
      instanceLapseSeconds: lapseSeconds,
    };
    // started together: the schema is created once while the other waits
    [a, b] = await Promise.all([startService({ env }), startService({ env })]);
    pushes = await startPushEndpoint();
    // The test's own way into the database, used to read and plant rows that the instances share.
    pool = createPool(url);
  });
  afterAll(async () => {
    // The optional calls let cleanup run even if the setup failed halfway. The media directory
    // goes last, when no instance uses it any more.
    await Promise.all([a?.stop(), b?.stop(), pushes?.close(), pool?.end()]);
    await rm(mediaDir, { recursive: true, force: true });
  });

  // Returns only after the service has handled the subscription, so a post made afterwards is
  // expected on this socket.
  async function subscribed(service: TestService, account: TestAccount): Promise<TestSocket> {
    const socket = await openSocket(service, account.token);
    await subscribe(socket, account.tag);
    return socket;
  }

  it("pushes an envelope posted to A at once to a socket on B, and either answers the same fetch", async () => {
    // The accounts are created on different instances but used on both, so each must accept tokens
    // issued by the other.
    const [sender, receiver] = [await register(a), await register(b)];
    const onB = await subscribed(b, receiver);
    const onA = await subscribed(a, receiver);
    const posted = [];
    for (const service of [a, b, a])
      posted.push(await post(service, sender, envelopeTo(receiver.tag)));
    await onB.waitFor(3);
    await onA.waitFor(3);
    // The posts alternate between A and B, yet both sockets must see them in the order they were
    // made.
    expect(idsOf(onB.frames)).toEqual(posted.map((p) => p.id));
    expect(idsOf(onA.frames)).toEqual(posted.map((p) => p.id));
    const fromA = await fetchMessages(a, receiver);
    expect(await fetchMessages(b, receiver)).toEqual(fromA);
    expect(fromA.map((m) => m.created_at)).toEqual(posted.map((p) => p.created_at));
    // Three were posted, and `since` leaves out the first, so two remain.
    expect(await fetchMessages(b, receiver, posted[0]!.created_at)).toHaveLength(2);
    await Promise.all([onA.close(), onB.close()]);
  });

  it("closes B's sockets of a token revoked on A, and B refuses the token from then on", async () => {
    const account = await register(a);
    const onB = await subscribed(b, account);
    // Shows that B accepted the token before, so the later 401 comes from the logout.
    expect((await call(b, "GET", "/prekeys/status", { token: account.token })).status).toBe(200);
    const closed = new Promise<number>((resolve) => onB.socket.once("close", resolve));
    expect(
      (await call(a, "POST", "/account/logout", { token: account.token, body: {} })).status,
    ).toBe(200);
    expect(await closed).toBe(4401);
    expect((await call(b, "GET", "/prekeys/status", { token: account.token })).status).toBe(401);
  });

  it("closes B's socket of a token revoked on A while B was not listening, once B listens again", async () => {
    const account = await register(a);
    const onB = await subscribed(b, account);
    // Registered before the connections are dropped, so the close is seen whenever B catches up.
    const closed = new Promise<number>((resolve) => onB.socket.once("close", resolve));
    // B's listening connection goes too, and B waits a moment before it connects again
    await dropConnections(url);
    const logout = () => call(a, "POST", "/account/logout", { token: account.token, body: {} });
    let answer = await logout();
    // the drop may have cut A's own connection under the first request
    if (answer.status === 500) answer = await logout();
    expect(answer.status).toBe(200);
    // B could not hear of the logout while it was cut off, so this passes only if it finds the
    // revoked token after reconnecting.
    expect(await closed).toBe(4401);
    expect((await call(b, "GET", "/prekeys/status", { token: account.token })).status).toBe(401);
  });

  /** An account whose one device takes pushes at the stand-in push service under `name`. */
  async function withPushDevice(name: string): Promise<TestAccount> {
    const account = await register(a);
    // The name ties the subscription to the pushes counted later, so each test uses a name of its
    // own.
    const device = pushes.subscription(name);
    const body = { endpoint: device.endpoint, keys: device.keys };
    const answer = await call(a, "POST", "/push/subscribe", { token: account.token, body });
    expect(answer.status).toBe(200);
    return account;
  }
  // Counts the instances recorded as having a socket for the tag, which is what holds pushes back.
  const listeningInstances = async (tag: string) =>
    (await pool.query("SELECT 1 FROM listened_tags WHERE receiver_tag = $1", [tag])).rowCount;

  it("sends no push for an envelope posted to A while the account's socket listens on B, and does once it closed", async () => {
    const [sender, receiver] = [await register(a), await withPushDevice("listened-on-b")];
    const onB = await subscribed(b, receiver);
    // Waits for B's row before posting; without it A could still take the receiver for offline and
    // send a push.
    await expect.poll(() => listeningInstances(receiver.tag)).toBe(1);
    await post(a, sender, envelopeTo(receiver.tag));
    await onB.waitFor(1);
    // A push that should not happen cannot be awaited, so it gets 200 ms to show up.
    await sleep(200);
    expect(pushes.pushesTo("listened-on-b")).toHaveLength(0);

    await onB.close();
    // The row has to be gone before the next post, or that envelope would be held back as well.
    await expect.poll(() => listeningInstances(receiver.tag)).toBe(0);
    await post(a, sender, envelopeTo(receiver.tag));
    await pushes.waitFor("listened-on-b", 1);
  });

  it("lets the sockets of an instance that stopped without closing them hold back pushes only until it has been silent for the lapse", async () => {
    const [sender, receiver] = [await register(a), await withPushDevice("stopped-instance")];
    // what an instance that crashed leaves behind: its row, renewed just now for the last time
    await pool.query(
      `INSERT INTO instances (id, seen_at)
       VALUES ('crashed', (extract(epoch FROM clock_timestamp()) * 1000)::bigint)`,
    );
    // Makes the planted instance look as if it still had a socket open for this receiver, though
    // no process stands behind it.
    await pool.query(
      "INSERT INTO listened_tags (instance_id, receiver_tag) VALUES ('crashed', $1)",
      [receiver.tag],
    );
    await post(a, sender, envelopeTo(receiver.tag));
    // Far shorter than the two-second lapse, so the planted instance still counts as alive here.
    await sleep(200);
    expect(pushes.pushesTo("stopped-instance")).toHaveLength(0);

    // Allows 4 seconds, twice the lapse: the row must first grow stale and then be removed by a
    // running instance.
    await expect
      .poll(() => listeningInstances(receiver.tag), { timeout: 2 * lapseSeconds * 1000 })
      .toBe(0);
    // The first envelope led to no push, so the one push awaited next belongs to this post.
    await post(a, sender, envelopeTo(receiver.tag));
    await pushes.waitFor("stopped-instance", 1);
  });

  it("refuses text the database cannot keep with 400 rather than failing", async () => {
    const account = await register(a);
    // PostgreSQL text cannot hold U+0000. The character is tried in a JSON body, in a path and in
    // a password.
    const nul = "before\u0000after";
    const answers = [
      await call(a, "PUT", "/account/chats", { token: account.token, body: { blob: nul } }),
      await call(a, "GET", `/users/${encodeURIComponent(nul)}`, { token: account.token }),
      await call(a, "POST", "/auth/register", {
        body: registration(nul.replace("\u0000", "-"), nul),
      }),
    ];
    // In the registration the username has a dash in its place, so only the password carries the
    // character, and that is accepted.
    expect(answers.map((answer) => [answer.status, answer.text])).toEqual([
      [400, "text must not contain U+0000"],
      [400, "text must not contain U+0000"],
      [200, expect.any(String)],
    ]);
  });

  it("counts failed logins against one limit whichever instance answers them", async () => {
    const account = await register(a);
    const login = (service: TestService, password: string) =>
      call(service, "POST", "/auth/login", { body: { username: account.id, password } });
    // A answers two of these failures and B one, so neither reaches the limit of 3 alone; only a
    // shared count does.
    for (const service of [a, b, a]) expect((await login(service, "wrong")).status).toBe(401);
    // Even the right password is now refused, on both instances.
    expect((await login(b, "correct horse")).status).toBe(429);
    expect((await login(a, "correct horse")).status).toBe(429);
  });

  it("hands one requester one hour's share of one-time prekeys across both instances", async () => {
    const [owner, requester] = [await register(a), await register(b)];
    // Ten keys are more than the hourly share, so a null further down means the limit was reached,
    // not that the keys ran out.
    const upload = bundleUpload("replace", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await call(a, "POST", "/prekeys/upload", { token: owner.token, body: upload });
    const taken = [];
    // A is asked four times and B three, each below five, so separate counts would never refuse.
    for (const service of [a, b, a, b, a, b, a]) {
      const answer = await call(service, "GET", `/prekeys/bundle/${owner.id}`, {
        token: requester.token,
      });
      taken.push((answer.json() as { one_time_prekey: { opk_id: number } | null }).one_time_prekey);
    }
    // five per hour by default, whichever instance answers
    expect(taken.map((opk) => opk?.opk_id ?? null)).toEqual([1, 2, 3, 4, 5, null, null]);
  });

  it("shows on B the presence reported to A, and serves on B the media uploaded to A", async () => {
    const [owner, viewer] = [await register(a), await register(b)];
    // Reported to A only, so B can know of it just through the shared database.
    await call(a, "POST", "/account/heartbeat", {
      token: owner.token,
      body: { visibility: "all" },
    });
    const seen = await call(b, "GET", `/users/${owner.id}?freq_tag=`, { token: viewer.token });
    expect(seen.json()).toMatchObject({ presence: { online: true, visibility: "all" } });

    const bytes = new Uint8Array([1, 2, 3, 250]);
    // Uses `fetch` directly, because `call` would turn the bytes into JSON.
    const uploaded = await fetch(`${a.apiBase}/media`, {
      method: "POST",
      headers: {
        "Content-Type": "application/octet-stream",
        "X-Quorvel-Size": String(bytes.length),
        Authorization: `Bearer ${owner.token}`,
      },
      body: bytes,
    });
    const { id } = (await uploaded.json()) as { id: string };
    const downloaded = await fetch(`${b.apiBase}/media/${id}`, {
      headers: { Authorization: `Bearer ${viewer.token}` },
    });
    // The byte 250 is not valid UTF-8, so the comparison would also catch a store that treats the
    // media as text.
    expect(new Uint8Array(await downloaded.arrayBuffer())).toEqual(bytes);
  });

  it("loses nothing while A restarts: its client reconnects to B and fetches on from its cursor", async () => {
    const [sender, receiver] = [await register(b), await register(a)];
    const onA = await subscribed(a, receiver);
    const first = await post(b, sender, envelopeTo(receiver.tag));
    await onA.waitFor(1);
    // Registered before the restart begins, so the close cannot slip by.
    const dropped = new Promise((resolve) => onA.socket.once("close", resolve));
    // Not awaited yet: the steps up to `await restarted` are meant to run while A is going down or
    // coming back.
    const restarted = a.restart();
    await dropped;
    const whileDown = await post(b, sender, envelopeTo(receiver.tag));
    const onB = await subscribed(b, receiver);
    // This envelope was posted before the socket on B subscribed, so it is not pushed there; the
    // client gets it by fetching from its last created_at.
    expect((await fetchMessages(b, receiver, first.created_at)).map((m) => m.id)).toEqual([
      whileDown.id,
    ]);
    await restarted;
    const back = await subscribed(a, receiver);
    const after = await post(b, sender, envelopeTo(receiver.tag));
    await back.waitFor(1);
    await onB.waitFor(1);
    // Posted on B after the restart, this envelope reaches the new socket on A, so A is listening
    // again. Neither socket gets the older ones a second time.
    expect(idsOf(back.frames)).toEqual([after.id]);
    expect(idsOf(onB.frames)).toEqual([after.id]);
    await Promise.all([back.close(), onB.close()]);
  });

  it("delivers every envelope once and loses none when every database connection is dropped under load", async () => {
    const sender = await register(a);
    const receivers = await Promise.all([register(a), register(b), register(a), register(b)]);
    // Receivers 0 and 2 have their socket on A, 1 and 3 on B.
    const sockets = await Promise.all(
      receivers.map((receiver, i) => subscribed(i % 2 === 0 ? a : b, receiver)),
    );
    // One list per receiver, holding only ids that a successful answer confirmed.
    const acknowledged: string[][] = receivers.map(() => []);
    const postWithRetry = async (n: number) => {
      // n picks both instance and receiver: 5 goes through B to receiver 1, and 6 through A to
      // receiver 2.
      const service = n % 2 === 0 ? a : b;
      for (;;) {
        try {
          // A post may be stored and still lose its answer, so a retry can leave an extra envelope
          // whose id is not in `acknowledged`. The checks below therefore ask that the confirmed
          // ids are contained, not that the lists are equal.
          const { id } = await post(service, sender, envelopeTo(receivers[n % 4]!.tag));
          acknowledged[n % 4]!.push(id);
          return;
        } catch {
          // a post cut off with its connection is posted again, as a client would
        }
      }
    };
    let dropped = 0;
    const load = Promise.all(
      Array.from({ length: 8 }, async (_, lane) => {
        // Eight lanes share 400 posts: lane 3 takes 3, 11, 19 and so on up to 395. Each lane makes
        // 50, one at a time, and each receiver gets 100.
        for (let n = lane; n < 400; n += 8) await postWithRetry(n);
      }),
    );
    // The load is already running and is awaited only afterwards, so the cuts fall among the
    // posts.
    for (let cut = 0; cut < 3; cut++) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      dropped += await dropConnections(url);
    }
    await load;
    // Guards against a run in which nothing was cut and the test would prove nothing.
    expect(dropped).toBeGreaterThan(0);
    for (const [i, socket] of sockets.entries()) {
      const wanted = acknowledged[i]!;
      // Pushes may lag behind the answers, above all after a cut, so this polls until each
      // confirmed id has arrived.
      await expect.poll(() => wanted.every((id) => idsOf(socket.frames).includes(id))).toBe(true);
      const got = idsOf(socket.frames);
      // A set as large as the list means that no id was pushed twice.
      expect(new Set(got).size).toBe(got.length);
      // Fetched from the instance that does not hold the socket, so the result comes from what
      // both share.
      const fetched = (await fetchMessages(i % 2 === 0 ? b : a, receivers[i]!)).map((m) => m.id);
      expect(fetched).toEqual(expect.arrayContaining(wanted));
      // Whatever was pushed must also be kept, including envelopes whose answer was lost.
      expect(fetched).toEqual(expect.arrayContaining(got));
    }
    await Promise.all(sockets.map((socket) => socket.close()));
  });
});
