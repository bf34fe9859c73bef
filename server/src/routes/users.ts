// Public keys of other accounts, and their presence when asked for it.
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import { idParams, sendText } from "../http.js";

export function registerUserRoutes(app: FastifyInstance, deps: Deps): void {
  const { accounts, presence } = deps;
  app.get<{ Params: { id: string }; Querystring: { freq_tag?: string } }>(
    "/users/:id",
    {
      schema: {
        params: idParams,
        querystring: { type: "object", properties: { freq_tag: { type: "string" } } },
      },
    },
    async (request, reply) => {
      const publicKey = await accounts.publicKeyOf(request.params.id);
      if (publicKey === undefined) return sendText(reply, 404, "user not found");
      // Presence only for a query that names a frequency tag, even an empty one.
      if (request.query.freq_tag === undefined) return { public_key: publicKey };
      return { public_key: publicKey, presence: await presence.presenceOf(request.params.id) };
    },
  );
}
