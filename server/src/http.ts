// Request plumbing shared by every route: JSON parsing, short error texts, and the bearer-token check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashToken } from "./credentials.js";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `requireAccount`: the account that the bearer token belongs to. */
    accountId: string;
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

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: { statusCode?: number; message: string; validation?: unknown }, _request, reply) => {
      if (error.validation) return sendText(reply, 400, `invalid request: ${error.message}`);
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

/** onRequest hook: refuses the request with 401 before its body is read unless the token is known. */
export function requireAccount(accountOfToken: (tokenHash: string) => string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const accountId = token === null ? undefined : accountOfToken(hashToken(token));
    if (accountId === undefined) return sendText(reply, 401, "unauthorized");
    request.accountId = accountId;
  };
}
