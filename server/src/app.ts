// Builds the reference messaging service: REST under /api, the socket at /ws, the built client at /.
import { existsSync, mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import type { ServiceConfig } from "./config.js";
import { openDatabase } from "./database.js";
import { createEnvelopeQueue } from "./envelopeQueue.js";
import type { Deps } from "./deps.js";
import { installErrorHandler, installJsonParser, requireAccount, sendText } from "./http.js";
import { createLoginLimiter } from "./loginLimiter.js";
import { createPrekeyQuota } from "./prekeyQuota.js";
import { createPresenceTracker } from "./presence.js";
import { createPushNotifier } from "./push/notifier.js";
import { createPushSender } from "./push/sender.js";
import { loadVapidKeys } from "./push/vapid.js";
import { registerAccountRoutes } from "./routes/account.js";
import { registerAuthRoutes } from "./routes/auth.js";
import { purgeExpiredMedia, registerMediaRoutes } from "./routes/media.js";
import { registerMessageRoutes } from "./routes/messages.js";
import { registerPrekeyRoutes } from "./routes/prekeys.js";
import { registerPushRoutes } from "./routes/push.js";
import { registerUserRoutes } from "./routes/users.js";
import { createSocketHub } from "./socket.js";
import { createAccountStore } from "./store/accounts.js";
import { createBlobStore } from "./store/blobs.js";
import { createEnvelopeStore } from "./store/envelopes.js";
import { createMediaStore } from "./store/media.js";
import { createPrekeyStore } from "./store/prekeys.js";
import { createPushSubscriptionStore } from "./store/pushSubscriptions.js";
import { createTimestamps } from "./timestamps.js";

const purgeIntervalMillis = 60_000;
const dayMillis = 86_400_000;

export type Service = {
  /** Starts listening; resolves with the bound port (useful when the config asks for port 0). */
  listen(): Promise<number>;
  close(): Promise<void>;
  /** Deletes every token of the account and closes its sockets, so its next request is refused. */
  revokeTokens(accountId: string): void;
};

export function createService(config: ServiceConfig): Service {
  const db = openDatabase(config.dataDir);
  const mediaDir = join(config.dataDir, "media");
  mkdirSync(mediaDir, { recursive: true });
  const accounts = createAccountStore(db, {
    idleMillis: config.tokenIdleDays * dayMillis,
    now: Date.now,
    // Tokens are revoked only by requests and the purge, both of which run after the hub exists.
    onRevoked: (tokenHashes) => {
      for (const tokenHash of tokenHashes) hub.closeToken(tokenHash);
    },
  });
  const envelopes = createEnvelopeStore(db);
  const presence = createPresenceTracker();
  const hub = createSocketHub({
    accountOfToken: accounts.accountOfToken,
    presence,
    maxBufferedBytes: config.socketMaxBufferedMb * 1024 * 1024,
    socketsPerAccount: config.socketsPerAccount,
  });
  const vapidKeys = loadVapidKeys(config.vapidKeys, config.dataDir);
  const pushSubscriptions = createPushSubscriptionStore(db);
  const push = createPushNotifier({
    subscriptions: pushSubscriptions,
    isListened: hub.isListened,
    send: createPushSender(vapidKeys, config.vapidSubject),
  });
  const envelopeQueue = createEnvelopeQueue(envelopes.addAll, (envelope) =>
    hub.publish(envelope.receiverTag, `{"type":"message","payload":${envelope.body}}`),
  );
  const deps: Deps = {
    config,
    mediaDir,
    accounts,
    blobs: createBlobStore(db),
    envelopes,
    envelopeQueue,
    media: createMediaStore(db),
    prekeys: createPrekeyStore(db),
    prekeyQuota: createPrekeyQuota(config.prekeyOpkPerHour),
    presence,
    pushSubscriptions,
    push,
    vapidKeys,
    loginLimiter: createLoginLimiter({
      maxFailuresPerName: config.loginMaxFailures,
      maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
      windowMillis: config.loginWindowSeconds * 1000,
    }),
    nextCreatedAt: createTimestamps(envelopes.latestCreatedAt()),
    now: Date.now,
  };

  const app = Fastify({
    logger: false,
    // A restart must not leave keep-alive connections that a client would reuse into the closed server.
    forceCloseConnections: true,
    // Only the listed proxies may name the client's address, which the login limit counts by.
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  installJsonParser(app);
  installErrorHandler(app);
  app.server.on("upgrade", hub.handleUpgrade);

  void app.register(
    async (api) => {
      api.addHook("onRequest", requireAccount(accounts.accountOfToken));
      registerAuthRoutes(api, deps);
      registerAccountRoutes(api, deps);
      registerUserRoutes(api, deps);
      registerMessageRoutes(api, deps);
      registerPrekeyRoutes(api, deps);
      registerPushRoutes(api, deps);
      await registerMediaRoutes(api, deps);
    },
    { prefix: "/api" },
  );

  const indexHtml = join(config.distDir, "index.html");
  const serveClient = existsSync(indexHtml);
  // The build writes compressed copies beside its files; a browser that accepts one gets it.
  if (serveClient)
    void app.register(fastifyStatic, { root: config.distDir, wildcard: true, preCompressed: true });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0]!;
    const isPage =
      request.method === "GET" && !path.startsWith("/api/") && path !== "/api" && path !== "/ws";
    // Client-side routes load the page itself.
    if (serveClient && isPage) return reply.sendFile("index.html");
    return sendText(reply, 404, "not found");
  });

  const purge = async () => {
    deps.envelopes.purgeExpired(deps.now());
    deps.loginLimiter.prune();
    deps.prekeyQuota.prune();
    accounts.purgeIdleTokens();
    await purgeExpiredMedia(deps);
  };
  let purger: NodeJS.Timeout | undefined;

  return {
    listen: async () => {
      await app.listen({ port: config.port, host: config.host });
      await purge();
      purger = setInterval(() => {
        purge().catch((error: unknown) => console.error(`purge failed: ${String(error)}`));
      }, purgeIntervalMillis);
      purger.unref();
      return (app.server.address() as AddressInfo).port;
    },
    close: async () => {
      clearInterval(purger);
      push.close();
      hub.close();
      await app.close();
      envelopeQueue.flush();
      db.close();
    },
    revokeTokens: (accountId) => accounts.revokeTokens(accountId),
  };
}
