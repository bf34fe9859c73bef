// Web Push: the VAPID key that a browser subscribes with, and the subscriptions that the service pushes to.
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import { sendText } from "../http.js";
import type { PushSubscriptionRecord } from "../store/storage.js";

/**
 * Shared by subscribe and unsubscribe, so an endpoint short enough to be stored is also short
 * enough to be removed.
 */
const endpointMaxLength = 2048;
const urlSafeBase64 = { type: "string", pattern: "^[A-Za-z0-9_-]+={0,2}$" } as const;

/**
 * The length limits are only a coarse bound: 65 bytes take 87 characters, or 88 with padding, and
 * 16 bytes take 22 or 24. subscriptionProblem checks the exact sizes after decoding.
 */
const subscriptionSchema = {
  type: "object",
  required: ["endpoint", "keys"],
  properties: {
    endpoint: { type: "string", minLength: 1, maxLength: endpointMaxLength },
    keys: {
      type: "object",
      required: ["p256dh", "auth"],
      properties: {
        p256dh: { ...urlSafeBase64, maxLength: 100 },
        auth: { ...urlSafeBase64, maxLength: 40 },
      },
    },
  },
} as const;

/** What is wrong with a subscription that the schema let through, or null. */
function subscriptionProblem(
  { endpoint, keys }: PushSubscriptionRecord,
  allowHttp: boolean,
): string | null {
  // `canParse` first, because the URL constructor throws on malformed text, and that should become
  // a 400.
  const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
  const schemes = allowHttp ? ["https:", "http:"] : ["https:"];
  // `protocol` includes the colon, hence "https:" in the list. An endpoint carrying a user name or
  // password is refused too.
  if (url === null || !schemes.includes(url.protocol) || url.username !== "" || url.password !== "")
    return `endpoint must be an ${schemes.join(" or ")} URL`;
  // 65 bytes are the 0x04 prefix followed by two 32-byte coordinates.
  const point = Buffer.from(keys.p256dh, "base64url");
  if (point.length !== 65 || point[0] !== 0x04)
    return "keys.p256dh must be an uncompressed P-256 point";
  // RFC 8291 section 3.2: the authentication secret is 16 bytes.
  if (Buffer.from(keys.auth, "base64url").length !== 16) return "keys.auth must be 16 bytes";
  return null;
}

export function registerPushRoutes(app: FastifyInstance, deps: Deps): void {
  const { config, pushSubscriptions, vapidKeys, now } = deps;

  // Picks out the public half by name, since `vapidKeys` holds the private key as well.
  app.get("/push/vapid", { config: { public: true }, schema: {} }, async () => ({
    public_key: vapidKeys.publicKey,
  }));

  app.post<{ Body: PushSubscriptionRecord }>(
    "/push/subscribe",
    { bodyLimit: 8 * 1024, schema: { body: subscriptionSchema } },
    async (request, reply) => {
      const { endpoint, keys } = request.body;
      // Rebuilt field by field, so extras such as the `expirationTime` that browsers include are
      // not stored.
      const subscription = { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
      const problem = subscriptionProblem(subscription, config.pushAllowHttp);
      if (problem !== null) return sendText(reply, 400, `invalid request: ${problem}`);
      await pushSubscriptions.add(request.accountId, subscription, now());
      return {};
    },
  );

  app.delete<{ Querystring: { endpoint: string } }>(
    "/push/subscribe",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["endpoint"],
          properties: { endpoint: { type: "string", minLength: 1, maxLength: endpointMaxLength } },
        },
      },
    },
    async (request) => {
      // The account goes along with the endpoint, and the answer is `{}` whether or not a
      // subscription was found.
      await pushSubscriptions.remove(request.accountId, request.query.endpoint);
      return {};
    },
  );
}
