import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceConfig } from "../src/config.js";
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
} from "./client.js";
import { freshDatabase, postgresUrl } from "./postgres.js";
import {
  startPushEndpoint,
  vapidClaims,
  type PushEndpoint,
  type TestSubscription,
} from "./pushEndpoint.js";

type StorageUnderTest = {
  name: string;
  available: boolean;
  env(): Promise<Partial<ServiceConfig>>;
  /** Whether the VAPID key pair the service made is kept in its data directory. */
  vapidInDataDir: boolean;
};

const storages: StorageUnderTest[] = [
  { name: "SQLite", available: true, env: async () => ({}), vapidInDataDir: true },
  {
    name: "PostgreSQL",
    available: postgresUrl !== null,
    env: async () => ({ databaseUrl: await freshDatabase() }),
    vapidInDataDir: false,
  },
];

let service: TestService;
let endpoint: PushEndpoint;
let sender: TestAccount;

let subscriptionCount = 0;
/** A fresh account with one subscription at the stand-in push service. */
async function subscribedAccount(): Promise<{
  account: TestAccount;
  sub: TestSubscription;
  name: string;
}> {
  const account = await register(service);
  subscriptionCount += 1;
  const name = `device${subscriptionCount}`;
  const sub = endpoint.subscription(name);
  await subscribeDevice(account, sub);
  return { account, sub, name };
}

async function subscribeDevice(account: TestAccount, sub: TestSubscription): Promise<void> {
  const answer = await call(service, "POST", "/push/subscribe", {
    token: account.token,
    body: { endpoint: sub.endpoint, keys: sub.keys },
  });
  expect(answer.status, answer.text).toBe(200);
}

async function vapidKey(target = service): Promise<string> {
  const answer = await call(target, "GET", "/push/vapid");
  expect(answer.status).toBe(200);
  return (answer.json() as { public_key: string }).public_key;
}

for (const storage of storages)
  describe.skipIf(!storage.available)(`push on ${storage.name}`, () => {
    beforeAll(async () => {
      // The stand-in push service speaks plain http on loopback.
      service = await startService({ env: { ...(await storage.env()), pushAllowHttp: true } });
      endpoint = await startPushEndpoint();
      sender = await register(service);
    });
    afterAll(async () => {
      await service.stop();
      await endpoint.close();
    });

    it("answers the VAPID key without a token, keeps it across a restart, and takes a configured pair instead", async () => {
      const key = await vapidKey();
      expect(Buffer.from(key, "base64url")).toHaveLength(65);
      const file = join(service.dataDir, "vapid.json");
      if (storage.vapidInDataDir) expect(statSync(file).mode & 0o077).toBe(0);
      else expect(existsSync(file)).toBe(false);
      await service.restart();
      expect(await vapidKey()).toBe(key);

      const configured = generateVAPIDKeys();
      const other = await startService({
        env: { ...(await storage.env()), vapidKeys: configured },
      });
      try {
        expect(await vapidKey(other)).toBe(configured.publicKey);
        expect(existsSync(join(other.dataDir, "vapid.json"))).toBe(false);
      } finally {
        await other.stop();
      }
    });

    it.each(["msg", "media"])(
      "pushes a stored %s envelope, encrypted for the subscription and signed with the VAPID key, to an account without a listening socket",
      async (type) => {
        const { account, sub, name } = await subscribedAccount();
        // Control envelopes wake nobody: had this one pushed, the one below would make a second push.
        await post(service, sender, envelopeTo(account.tag, { type: "ctrl" }));
        await post(service, sender, envelopeTo(account.tag, { type }));
        const [push] = await endpoint.waitFor(name, 1);
        expect(push!.headers["content-encoding"]).toBe("aes128gcm");
        expect(JSON.parse(sub.open(push!.body))).toEqual({ kind: "message" });
        const claims = vapidClaims(push!.headers.authorization, await vapidKey());
        expect(claims.aud).toBe(endpoint.origin);
        expect(claims.sub).toBe("mailto:admin@localhost");
        expect(claims.exp * 1000).toBeGreaterThan(Date.now());
        await sleep(100);
        expect(endpoint.pushesTo(name)).toHaveLength(1);
      },
    );

    it("sends no push while a socket has subscribed the account's tag, and does once it closed", async () => {
      const { account, name } = await subscribedAccount();
      const socket = await openSocket(service, account.token);
      await subscribe(socket, account.tag);
      await post(service, sender, envelopeTo(account.tag));
      await socket.waitFor(1);
      await socket.close();
      // Lets the service see the close.
      await sleep(50);
      await post(service, sender, envelopeTo(account.tag));
      await endpoint.waitFor(name, 1);
      await sleep(100);
      expect(endpoint.pushesTo(name)).toHaveLength(1);
    });

    it.each([404, 410])(
      "forgets a subscription that the push service answers %i, and keeps pushing to the others",
      async (status) => {
        const { account, name: live } = await subscribedAccount();
        const gone = `gone${status}`;
        await subscribeDevice(account, endpoint.subscription(gone));
        endpoint.answer(gone, status);
        await post(service, sender, envelopeTo(account.tag));
        await Promise.all([endpoint.waitFor(live, 1), endpoint.waitFor(gone, 1)]);
        await post(service, sender, envelopeTo(account.tag));
        await endpoint.waitFor(live, 2);
        await sleep(100);
        expect(endpoint.pushesTo(gone)).toHaveLength(1);
      },
    );

    it("deletes only the asking account's subscription", async () => {
      const { account, sub, name } = await subscribedAccount();
      const { account: other, name: othersName } = await subscribedAccount();
      const query = `?endpoint=${encodeURIComponent(sub.endpoint)}`;
      // Another account naming this endpoint removes nothing of this account's.
      expect(
        (await call(service, "DELETE", `/push/subscribe${query}`, { token: other.token })).status,
      ).toBe(200);
      await post(service, sender, envelopeTo(account.tag));
      await endpoint.waitFor(name, 1);

      expect(
        (await call(service, "DELETE", `/push/subscribe${query}`, { token: account.token })).status,
      ).toBe(200);
      await post(service, sender, envelopeTo(account.tag));
      await post(service, sender, envelopeTo(other.tag));
      await endpoint.waitFor(othersName, 1);
      await sleep(100);
      expect(endpoint.pushesTo(name)).toHaveLength(1);
    });

    it("refuses a malformed subscription with 400 and any subscription request without a token with 401", async () => {
      const account = await register(service);
      const good = endpoint.subscription("refused");
      const shortAuth = Buffer.alloc(8).toString("base64url");
      const compressedPoint = Buffer.alloc(33, 2).toString("base64url");
      const bodies: unknown[] = [
        { endpoint: "javascript:alert(1)", keys: good.keys },
        { endpoint: "ftp://push.example/x", keys: good.keys },
        { endpoint: "https://user:secret@push.example/x", keys: good.keys },
        { endpoint: good.endpoint },
        { endpoint: good.endpoint, keys: { ...good.keys, auth: shortAuth } },
        { endpoint: good.endpoint, keys: { ...good.keys, p256dh: compressedPoint } },
        { endpoint: good.endpoint, keys: { ...good.keys, p256dh: "not base64!" } },
        { endpoint: "x".repeat(5000), keys: good.keys },
      ];
      for (const body of bodies) {
        const answer = await call(service, "POST", "/push/subscribe", {
          token: account.token,
          body,
        });
        expect(answer.status, JSON.stringify(body)).toBe(400);
      }
      const query = `?endpoint=${encodeURIComponent(good.endpoint)}`;
      const unauthorized = [
        await call(service, "POST", "/push/subscribe", {
          body: { endpoint: good.endpoint, keys: good.keys },
        }),
        await call(service, "DELETE", `/push/subscribe${query}`),
      ];
      expect(unauthorized.map((answer) => answer.status)).toEqual([401, 401]);
    });
  });
