// Prekey bundles: the owner uploads and counts them; senders fetch one bundle at a time.
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import { idParams, sendText } from "../http.js";
import type { OneTimePrekey, SignedPrekey } from "../store/storage.js";

const uploadLimit = 4 * 1024 * 1024;
/**
 * The maximum is 2^31 - 1, so a larger id is refused by the schema before it reaches storage.
 */
const prekeyId = { type: "integer", minimum: 0, maximum: 2_147_483_647 } as const;
const text = { type: "string" } as const;

type UploadBody = SignedPrekey & {
  one_time_prekeys: OneTimePrekey[];
  signing_private_encrypted?: string;
  prekey_material_encrypted?: string;
  mode: "replace" | "append";
};

/**
 * The signed prekey fields are required in both modes, although an append hands none of them on.
 */
const uploadSchema = {
  type: "object",
  required: [
    "identity_signing_public",
    "spk_id",
    "spk_public",
    "spk_signature",
    "spk_pq_kem_public",
    "one_time_prekeys",
    "mode",
  ],
  properties: {
    identity_signing_public: text,
    spk_id: prekeyId,
    spk_public: text,
    spk_signature: text,
    spk_pq_kem_public: text,
    one_time_prekeys: {
      type: "array",
      items: {
        type: "object",
        required: ["opk_id", "opk_public", "opk_pq_kem_public"],
        properties: { opk_id: prekeyId, opk_public: text, opk_pq_kem_public: text },
      },
    },
    signing_private_encrypted: text,
    prekey_material_encrypted: text,
    mode: { type: "string", enum: ["replace", "append"] },
  },
} as const;

export function registerPrekeyRoutes(app: FastifyInstance, deps: Deps): void {
  const { prekeys, prekeyQuota } = deps;

  app.post<{ Body: UploadBody }>(
    "/prekeys/upload",
    { bodyLimit: uploadLimit, schema: { body: uploadSchema } },
    async (request, reply) => {
      const body = request.body;
      // Copies the three known fields by name, because the schema lets extra properties through
      // and they should not reach storage.
      const opks = body.one_time_prekeys.map(({ opk_id, opk_public, opk_pq_kem_public }) => ({
        opk_id,
        opk_public,
        opk_pq_kem_public,
      }));
      if (body.mode === "replace") {
        // The encrypted owner copies are optional; one left out arrives as undefined.
        await prekeys.replace(
          request.accountId,
          {
            identity_signing_public: body.identity_signing_public,
            spk_id: body.spk_id,
            spk_public: body.spk_public,
            spk_signature: body.spk_signature,
            spk_pq_kem_public: body.spk_pq_kem_public,
          },
          opks,
          { signing: body.signing_private_encrypted, material: body.prekey_material_encrypted },
        );
        // An append keeps the signed prekey of the last replace: the owner holds only its private half.
      } else if (!(await prekeys.append(request.accountId, opks, body.prekey_material_encrypted))) {
        // An append needs a bundle from an earlier replace, so an account's first upload must use
        // "replace".
        return sendText(reply, 409, "no prekey bundle to append to");
      }
      return {};
    },
  );

  // Counts for the asking account only; the route takes no id.
  app.get("/prekeys/status", { schema: {} }, async (request) => ({
    opks_remaining: await prekeys.remaining(request.accountId),
  }));

  // Although a GET, this changes state: it draws on the asker's quota and can use up one of the
  // target's one-time prekeys, so repeating it is not free.
  app.get<{ Params: { id: string } }>(
    "/prekeys/bundle/:id",
    {
      schema: {
        params: idParams,
      },
    },
    async (request, reply) => {
      const target = request.params.id;
      // Past its share the asker still gets the bundle, without a one-time prekey (the agreement allows it).
      const taken = await prekeyQuota.take(request.accountId, target);
      // `taken` is null once the quota is spent, and the flag then asks for a bundle without a
      // one-time prekey.
      const bundle = await prekeys.takeBundle(target, taken !== null);
      // The share is charged only for a one-time prekey really handed out. If the target has run
      // out, `taken` is set but the bundle lacks the key, so the share goes back and the bundle is
      // still sent. This must come before the 404, or asking for a user without a bundle would
      // cost a share.
      if (taken && !bundle?.one_time_prekey) await taken.giveBack();
      if (!bundle) return sendText(reply, 404, "no prekey bundle for this user");
      return bundle;
    },
  );
}
