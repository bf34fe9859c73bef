// Request plumbing shared by every route: JSON parsing, short error texts, and the bearer-token check.
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashToken } from "./credentials.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Reachable without a token: registration and login. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** Set by `requireAccount`: the account that the bearer token belongs to. */
    accountId: string;
    /** Set by `requireAccount`: the stored digest of that token. */
    tokenHash: string;
  }
}

/** Params schema of a route whose path ends in one `:id` segment. */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1 } },
} as const;

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

/** Clients send "Content-Type: application/json" on every request, also on those without a body. */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text === "") return done(null, undefined);
    void parseJson(request, text, done);
  });
}

// Past this much of an oversize body it is cheaper to drop the connection than to read on.
const oversizeDrainBytes = 128 * 1024 * 1024;

/** Reads and drops the rest of a body, up to `limit` bytes; resolves once it ended or the limit passed. */
function discardBody(request: IncomingMessage, limit: number): Promise<void> {
  return new Promise((resolve) => {
    if (request.readableEnded || request.destroyed) return resolve();
    if (Number(request.headers["content-length"]) > limit) return resolve();
    let seen = 0;
    const done = () => {
      request.off("data", onData).off("end", done).off("close", done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) done();
    };
    request.on("data", onData).once("end", done).once("close", done).resume();
  });
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (
      error: { statusCode?: number; code?: string; message: string; validation?: unknown },
      request,
      reply,
    ) => {
      if (error.validation) return sendText(reply, 400, `invalid request: ${error.message}`);
      // Answering before the body is read would reset a client that is still sending it, and it would
      // never read the 413.
      if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        const limit = Math.max(oversizeDrainBytes, 2 * request.routeOptions.bodyLimit);
        return discardBody(request.raw, limit).then(() => {
          sendText(reply, 413, error.message);
        });
      }
      // PostgreSQL keeps no U+0000 in text ("character not in repertoire"): the request's fault, not ours.
      if (error.code === "22021") return sendText(reply, 400, "text must not contain U+0000");
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return sendText(reply, status, error.message);
      console.error(`request failed: ${error.message}`);
      return sendText(reply, 500, "internal error");
    },
  );
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer (\S+)$/.exec(header ?? "");
  return match ? match[1]! : null;
}

/**
 * The one token check, registered once for every API route: refuses the request with 401 before its
 * body is read unless the token is known or the route is marked public.
 */
export function requireAccount(accountOfToken: (tokenHash: string) => Promise<string | undefined>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config.public === true) return;
    const token = bearerToken(request.headers.authorization);
    const tokenHash = token === null ? undefined : hashToken(token);
    const accountId = tokenHash === undefined ? undefined : await accountOfToken(tokenHash);
    if (tokenHash === undefined || accountId === undefined) {
      return sendText(reply, 401, "unauthorized");
    }
    request.accountId = accountId;
    request.tokenHash = tokenHash;
  };
}
