// Builds the reference messaging service: REST under /api, the socket at /ws, the built client at /.
import { existsSync, mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { mediaDirOf, type ServiceConfig } from "./config.js";
import { createEnvelopeQueue, type EnvelopeQueue } from "./envelopeQueue.js";
import type { Deps } from "./deps.js";
import { installErrorHandler, installJsonParser, requireAccount, sendText } from "./http.js";
import { openStorage } from "./openStorage.js";
import { createPushNotifier, type PushNotifier } from "./push/notifier.js";
import { createPushSender } from "./push/sender.js";
import { registerAccountRoutes } from "./routes/account.js";
import { registerAuthRoutes } from "./routes/auth.js";
import { purgeExpiredMedia, registerMediaRoutes } from "./routes/media.js";
import { registerMessageRoutes } from "./routes/messages.js";
import { registerPrekeyRoutes } from "./routes/prekeys.js";
import { registerPushRoutes } from "./routes/push.js";
import { registerUserRoutes } from "./routes/users.js";
import { createSocketHub, type SocketHub } from "./socket.js";
import type { Storage } from "./store/storage.js";
import { createTokens, type Tokens } from "./tokens.js";

const purgeIntervalMillis = 60_000;
const dayMillis = 86_400_000;

export type Service = {
  /** Opens the storage and starts listening; resolves with the bound port (useful for port 0). */
  listen(): Promise<number>;
  close(): Promise<void>;
  /** Deletes every token of the account and closes its sockets, so its next request is refused. */
  revokeTokens(accountId: string): Promise<void>;
};

type Running = {
  app: FastifyInstance;
  storage: Storage;
  tokens: Tokens;
  hub: SocketHub;
  push: PushNotifier;
  envelopeQueue: EnvelopeQueue;
  purger: NodeJS.Timeout;
};

function buildApp(config: ServiceConfig, deps: Deps, hub: SocketHub): FastifyInstance {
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
      api.addHook("onRequest", requireAccount(deps.tokens.accountOf));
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
  return app;
}

export function createService(config: ServiceConfig): Service {
  let running: Running | undefined;

  const start = async (): Promise<Running> => {
    const mediaDir = mediaDirOf(config);
    mkdirSync(mediaDir, { recursive: true });
    // Made once the storage is open, before it reports anything to them.
    const late: { tokens?: Tokens; hub?: SocketHub } = {};
    const storage = await openStorage(config, {
      envelopes: (batch) => {
        for (const envelope of batch)
          late.hub?.publish(envelope.receiverTag, `{"type":"message","payload":${envelope.body}}`);
      },
      subscribedTags: () => late.hub?.subscribedTags() ?? [],
      revoked: (tokenHashes) => {
        late.tokens?.forget(tokenHashes);
        for (const tokenHash of tokenHashes) late.hub?.closeToken(tokenHash);
      },
      recheckTokens: () => {
        const { tokens, hub } = late;
        if (!tokens || !hub) return;
        tokens.forget();
        for (const tokenHash of hub.tokenHashes()) {
          tokens.accountOf(tokenHash).then(
            (accountId) => accountId === undefined && hub.closeToken(tokenHash),
            (error: unknown) => console.error(`token check failed: ${String(error)}`),
          );
        }
      },
    });
    const tokens = createTokens(storage.tokens, {
      idleMillis: config.tokenIdleDays * dayMillis,
      now: Date.now,
      onRevoked: (tokenHashes) => {
        for (const tokenHash of tokenHashes) hub.closeToken(tokenHash);
      },
    });
    const hub = createSocketHub({
      accountOfToken: tokens.accountOf,
      presence: storage.presence,
      listened: storage.listenedTags.changed,
      maxBufferedBytes: config.socketMaxBufferedMb * 1024 * 1024,
      socketsPerAccount: config.socketsPerAccount,
    });
    Object.assign(late, { tokens, hub });
    const vapidKeys = config.vapidKeys ?? (await storage.vapidKeys());
    const push = createPushNotifier({
      subscriptions: storage.pushSubscriptions,
      listenedHere: hub.isListened,
      listenedElsewhere: storage.listenedTags.listenedElsewhere,
      send: createPushSender(vapidKeys, config.vapidSubject),
    });
    const envelopeQueue = createEnvelopeQueue(storage.envelopes.addAll, storage.envelopes.writers);
    const deps: Deps = {
      config,
      mediaDir,
      accounts: storage.accounts,
      tokens,
      blobs: storage.blobs,
      envelopes: storage.envelopes,
      envelopeQueue,
      media: storage.media,
      prekeys: storage.prekeys,
      prekeyQuota: storage.prekeyQuota,
      presence: storage.presence,
      pushSubscriptions: storage.pushSubscriptions,
      push,
      vapidKeys,
      loginLimiter: storage.loginLimiter,
      now: Date.now,
    };
    const purge = async () => {
      await deps.envelopes.purgeExpired(deps.now());
      await deps.loginLimiter.prune();
      await deps.prekeyQuota.prune();
      await tokens.purgeIdle();
      await purgeExpiredMedia(deps);
    };
    const app = buildApp(config, deps, hub);
    try {
      await app.listen({ port: config.port, host: config.host });
      await purge();
    } catch (error) {
      push.close();
      hub.close();
      await app.close();
      await storage.close();
      throw error;
    }
    const purger = setInterval(() => {
      purge().catch((error: unknown) => console.error(`purge failed: ${String(error)}`));
    }, purgeIntervalMillis);
    purger.unref();
    return { app, storage, tokens, hub, push, envelopeQueue, purger };
  };

  return {
    listen: async () => {
      running = await start();
      return (running.app.server.address() as AddressInfo).port;
    },
    close: async () => {
      if (!running) return;
      const { app, storage, hub, push, envelopeQueue, purger } = running;
      running = undefined;
      clearInterval(purger);
      push.close();
      hub.close();
      await app.close();
      await envelopeQueue.flush();
      await storage.close();
    },
    revokeTokens: async (accountId) => {
      if (!running) throw new Error("the service is not running");
      await running.tokens.revokeAll(accountId);
    },
  };
}
