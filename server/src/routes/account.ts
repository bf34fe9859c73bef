// The signed-in account's own data: e-mail, presence reports, the three encrypted blobs, and sign-out.
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import type { BlobKind } from "../store/storage.js";

/**
 * 64 MiB, or 67,108,864 bytes, counted over the whole JSON body, so the blob string itself must
 * stay slightly under it.
 */
const blobLimit = 64 * 1024 * 1024;

/**
 * The loop at the end of registerAccountRoutes turns each entry into a GET and a PUT on the same
 * path; `kind` is the key the blob is stored under.
 */
const blobRoutes: ReadonlyArray<{ path: string; kind: BlobKind }> = [
  { path: "/account/preferences", kind: "preferences" },
  { path: "/account/chats", kind: "chats" },
  { path: "/ratchet/sessions", kind: "ratchet_sessions" },
];

export function registerAccountRoutes(app: FastifyInstance, deps: Deps): void {
  const { accounts, blobs, presence, tokens } = deps;

  // The field must be present though its value may be null, so a body that leaves it out is
  // refused rather than read as null.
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
      await accounts.setEmail(request.accountId, request.body.email_optional);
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
      await presence.heartbeat(request.accountId, request.body.visibility);
      return {};
    },
  );

  // Null is accepted beside an object so that a POST without a body passes validation; the handler
  // reads nothing from it.
  app.post(
    "/account/offline",
    { schema: { body: { type: ["object", "null"] } } },
    async (request) => {
      await presence.goOffline(request.accountId);
      return {};
    },
  );

  // Revokes only the token that asks, so the account's other devices stay signed in.
  app.post("/account/logout", { schema: { body: { type: "object" } } }, async (request) => {
    await tokens.revoke(request.tokenHash);
    return {};
  });

  // `kind` is bound anew in each round, so every handler keeps its own.
  for (const { path, kind } of blobRoutes) {
    app.get(path, { schema: {} }, async (request) => {
      const blob = await blobs.get(request.accountId, kind);
      // No blob yet is a normal answer, `{}` with status 200; a stored empty string still comes
      // back as a blob, because the test is for undefined.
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
        await blobs.put(request.accountId, kind, request.body.blob);
        return {};
      },
    );
  }
}
