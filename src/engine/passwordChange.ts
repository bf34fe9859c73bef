// A new password: the private key, the signing key with its prekey material, and the chats and
// ratchet blobs are wrapped under the new password's key and stored with it in one request, so a
// sign-in with either password finds everything it needs under that password's key.
import {
  cryptoReady,
  newWrappingSalt,
  secretboxSeal,
  serializePrekeyMaterial,
  toBase64,
  utf8Encode,
} from "../crypto";
import type { ChangePasswordRequest } from "../account/api";
import { FREQUENCY_PASSWORD_TEXT } from "../i18n/fixedTexts";
import type { EngineContext } from "./context";
import type { Sync } from "./sync";
import { wrappedBlobs } from "./sync";

/** The request that wraps the private key, the engine's key material and its blobs under `key`. */
async function rewrappedRequest(
  ctx: EngineContext,
  key: Uint8Array,
  salt: Uint8Array,
  passwords: Pick<ChangePasswordRequest, "current_password" | "new_password">,
): Promise<ChangePasswordRequest> {
  const { privateKey } = ctx.session;
  const wrap = (bytes: Uint8Array) => toBase64(secretboxSeal(bytes, key));
  const model = ctx.store.getState().model;
  const { signing, prekeyMaterial } = model;
  // Also on a device unlocked by PIN, which holds no key for the blobs at the service: those stay
  // under the old password's key, which no later sign-in derives, so this device's copies replace
  // them and the engine keeps them up to date under the new key from here on.
  const blobs = await wrappedBlobs(model, key, ctx.platform.sealBlob);
  return {
    ...passwords,
    private_key_encrypted: wrap(privateKey),
    private_key_salt: toBase64(salt),
    ...(signing &&
      prekeyMaterial && {
        signing_private_encrypted: wrap(signing.privateKey),
        prekey_material_encrypted: wrap(
          utf8Encode(JSON.stringify(serializePrekeyMaterial(prekeyMaterial))),
        ),
      }),
    chats_encrypted: blobs.chats,
    ...(blobs.ratchetSessions !== undefined && {
      ratchet_sessions_encrypted: blobs.ratchetSessions,
    }),
  };
}

export async function changePassword(
  ctx: EngineContext,
  sync: Sync,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  // a pseudonymous account's password is derived from the frequency: a changed one locks it out
  if (ctx.identity.inFrequency) throw new Error(FREQUENCY_PASSWORD_TEXT);
  await cryptoReady();
  const salt = newWrappingSalt();
  const key = await ctx.platform.passwordKey(newPassword, salt);
  // the blobs are built once no upload is under way, so none can land later under the old key
  await sync.rewrap(key, async () =>
    ctx.connection.api.changePassword(
      await rewrappedRequest(ctx, key, salt, {
        current_password: currentPassword,
        new_password: newPassword,
      }),
    ),
  );
}
