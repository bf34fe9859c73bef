// Posting and fetching Envelopes. The service reads only the routing fields; the rest is kept as sent.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import { sendText } from "../http.js";
import { receiverTagOf } from "../../../src/crypto/receiverTag.js";

const envelopeLimit = 1024 * 1024;

type EnvelopeBody = { receiver_tag: string; type: string; ttl_seconds: number } & Record<
  string,
  unknown
>;

const envelopeSchema = {
  type: "object",
  required: ["receiver_tag", "sender_tag", "nonce", "ciphertext", "type", "ttl_seconds"],
  properties: {
    receiver_tag: { type: "string", minLength: 1 },
    sender_tag: { type: "string" },
    freq_tag: { type: ["string", "null"] },
    // Empty for ratchet envelopes.
    nonce: { type: "string" },
    ciphertext: { type: "string" },
    sender_envelope: { type: ["string", "null"] },
    type: { type: "string" },
    // Any lifetime is taken: a longer one than the service keeps is lowered, so old clients still post.
    ttl_seconds: { type: "integer", minimum: 1 },
  },
} as const;

export function registerMessageRoutes(app: FastifyInstance, deps: Deps): void {
  const { config, envelopes, envelopeQueue, push, now } = deps;
  const maxTtlMillis = config.maxTtlDays * 24 * 60 * 60 * 1000;

  app.post<{ Body: EnvelopeBody }>(
    "/messages",
    { bodyLimit: envelopeLimit, schema: { body: envelopeSchema } },
    async (request) => {
      // The service's own id and created_at replace any a client put in.
      const { id: _id, created_at: _createdAt, ...envelope } = request.body;
      // A null sender_envelope means none: it goes out as an envelope without the field.
      if (envelope.sender_envelope === null) delete envelope.sender_envelope;
      const stored = await envelopeQueue.enqueue({
        id: randomUUID(),
        receiverTag: envelope.receiver_tag,
        expiresAt: now() + Math.min(envelope.ttl_seconds * 1000, maxTtlMillis),
        fields: envelope,
      });
      push.envelopeStored(envelope.receiver_tag, envelope.type);
      return { id: stored.id, created_at: stored.createdAt };
    },
  );

  app.get<{ Headers: { "x-receiver-tag": string }; Querystring: { since?: string } }>(
    "/messages",
    {
      schema: {
        headers: {
          type: "object",
          required: ["x-receiver-tag"],
          properties: { "x-receiver-tag": { type: "string" } },
        },
        querystring: { type: "object", properties: { since: { type: "string" } } },
      },
    },
    async (request, reply) => {
      const tag = request.headers["x-receiver-tag"];
      if (tag !== receiverTagOf(request.accountId))
        return sendText(reply, 403, "not your receiver tag");
      // One more than a page tells whether anything is left after it.
      const { fetchPageSize } = config;
      const bodies = await envelopes.listAfter(
        tag,
        request.query.since ?? "",
        now(),
        fetchPageSize + 1,
      );
      const more = bodies.length > fetchPageSize;
      const page = more ? bodies.slice(0, fetchPageSize) : bodies;
      return reply
        .type("application/json; charset=utf-8")
        .send(`{"messages":[${page.join(",")}]${more ? ',"more":true' : ""}}`);
    },
  );
}
