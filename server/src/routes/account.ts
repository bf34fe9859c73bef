// The signed-in account's own data: e-mail, presence reports, the three encrypted blobs, and sign-out.
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import type { BlobKind } from "../store/blobs.js";

const blobLimit = 64 * 1024 * 1024;

const blobRoutes: ReadonlyArray<{ path: string; kind: BlobKind }> = [
  { path: "/account/preferences", kind: "preferences" },
  { path: "/account/chats", kind: "chats" },
  { path: "/ratchet/sessions", kind: "ratchet_sessions" },
];

export function registerAccountRoutes(app: FastifyInstance, deps: Deps): void {
  const { accounts, blobs, presence } = deps;

  app.patch<{ Body: { email_optional: string | null } }>(
    "/account",
    {
      schema: {
        body: {
          type: "object",
          required: ["email_optional"],
          properties: { email_optional: { type: ["string", "null"], maxLength: 320 } },
        },
      },
    },
    async (request) => {
      accounts.setEmail(request.accountId, request.body.email_optional);
      return {};
    },
  );

  app.post<{ Body: { visibility: string } }>(
    "/account/heartbeat",
    {
      schema: {
        body: {
          type: "object",
          required: ["visibility"],
          properties: { visibility: { type: "string", enum: ["all", "contacts"] } },
        },
      },
    },
    async (request) => {
      presence.heartbeat(request.accountId, request.body.visibility);
      return {};
    },
  );

  app.post(
    "/account/offline",
    { schema: { body: { type: ["object", "null"] } } },
    async (request) => {
      presence.goOffline(request.accountId);
      return {};
    },
  );

  // Revokes only the token that asks, so the account's other devices stay signed in.
  app.post("/account/logout", { schema: { body: { type: "object" } } }, async (request) => {
    accounts.revokeToken(request.tokenHash);
    return {};
  });

  for (const { path, kind } of blobRoutes) {
    app.get(path, { schema: {} }, async (request) => {
      const blob = blobs.get(request.accountId, kind);
      return blob === undefined ? {} : { blob };
    });
    app.put<{ Body: { blob: string } }>(
      path,
      {
        bodyLimit: blobLimit,
        schema: {
          body: { type: "object", required: ["blob"], properties: { blob: { type: "string" } } },
        },
      },
      async (request) => {
        blobs.put(request.accountId, kind, request.body.blob);
        return {};
      },
    );
  }
}
