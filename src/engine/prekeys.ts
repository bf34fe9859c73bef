// The published prekeys at engine start: an engine without a signing key or prekey material publishes
// a whole new bundle; otherwise it tops the one-time prekeys up when the service runs low. There is no
// other schedule: no periodic check and no rotation of the signed prekey.
import {
  appendOneTimePrekeys,
  buildPrekeyBundle,
  cryptoReady,
  generateSigningKeyPair,
  nextOneTimePrekeyId,
  secretboxSeal,
  serializePrekeyMaterial,
  toBase64,
  utf8Encode,
  withoutOneTimePrekey,
} from "../crypto";
import type { PrekeyMaterial, SigningKeyPair } from "../crypto";
import type { EngineContext } from "./context";
import type { EngineFeature } from "./features";
import type { Model } from "./state";

export const BUNDLE_SIZE = 100;
/** A stock below this many one-time prekeys at the service is topped up. */
export const LOW_STOCK = 20;
export const TOP_UP_SIZE = 50;

/** The model without the one-time prekey of that id; unchanged when it holds none of that id. */
export function consumeOneTimePrekey(model: Model, id: number): Model {
  const material = model.prekeyMaterial;
  if (!material?.opks.some((opk) => opk.id === id)) return model;
  return { ...model, prekeyMaterial: withoutOneTimePrekey(material, id) };
}

const sealed = (bytes: Uint8Array, key: Uint8Array) => toBase64(secretboxSeal(bytes, key));
const sealedMaterial = (material: PrekeyMaterial, key: Uint8Array) =>
  sealed(utf8Encode(JSON.stringify(serializePrekeyMaterial(material))), key);

/** `wrappingKey` gives the key the wrapped copies go under now (none on an unlocked device). */
export function prekeysFeature(wrappingKey: () => Uint8Array | undefined): EngineFeature {
  return {
    install(registry, ctx) {
      registry.onStart(() => {
        void ctx.work.track(
          ensureIdentity(ctx, wrappingKey).catch((error: unknown) =>
            ctx.platform.log.warn("ensureIdentity / replenish failed:", error),
          ),
        );
      });
    },
  };
}

async function ensureIdentity(
  ctx: EngineContext,
  wrappingKey: () => Uint8Array | undefined,
): Promise<void> {
  await cryptoReady();
  const { signing, prekeyMaterial } = ctx.store.getState().model;
  if (!signing || !prekeyMaterial) return publishBundle(ctx, wrappingKey());
  const { opks_remaining } = await ctx.connection.api.prekeyStatus();
  // the material as it is now: a message may have consumed a one-time prekey meanwhile
  const current = ctx.store.getState().model;
  if (!ctx.alive() || opks_remaining >= LOW_STOCK || !current.signing || !current.prekeyMaterial)
    return;
  await topUp(ctx, current.signing, current.prekeyMaterial, wrappingKey());
}

async function publishBundle(ctx: EngineContext, key: Uint8Array | undefined): Promise<void> {
  // a new pair also when the Session brought one: it signs the new signed prekey
  const signing = generateSigningKeyPair();
  const { upload, material } = buildPrekeyBundle(signing, 1, BUNDLE_SIZE, 1);
  await ctx.connection.api.uploadPrekeys({
    ...upload,
    ...(key && {
      signing_private_encrypted: sealed(signing.privateKey, key),
      prekey_material_encrypted: sealedMaterial(material, key),
    }),
    mode: "replace",
  });
  if (!ctx.alive()) return;
  ctx.store.updateModel((m) => ({ ...m, signing, prekeyMaterial: material }));
}

async function topUp(
  ctx: EngineContext,
  signing: SigningKeyPair,
  material: PrekeyMaterial,
  key: Uint8Array | undefined,
): Promise<void> {
  // The service keeps the signed prekey of the last "replace" on an append, so the one built here is
  // uploaded but not kept.
  const extra = buildPrekeyBundle(
    signing,
    material.spk.id,
    TOP_UP_SIZE,
    nextOneTimePrekeyId(material),
  );
  await ctx.connection.api.uploadPrekeys({
    ...extra.upload,
    ...(key && {
      prekey_material_encrypted: sealedMaterial(
        appendOneTimePrekeys(material, extra.material),
        key,
      ),
    }),
    mode: "append",
  });
  if (!ctx.alive()) return;
  // appended to the latest material, so that a consumption during the upload stays consumed
  ctx.store.updateModel((m) =>
    m.prekeyMaterial
      ? { ...m, prekeyMaterial: appendOneTimePrekeys(m.prekeyMaterial, extra.material) }
      : m,
  );
}
