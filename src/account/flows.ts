// The sign-in flows: each produces a Session (or signs the device out) so that the screens stay thin.
// One Argon2id derivation per flow, by the platform's password key deriver.
import {
  buildPrekeyBundle,
  cryptoReady,
  fromBase64,
  generateIdentityKeyPair,
  generateSigningKeyPair,
  newWrappingSalt,
  parsePrekeyMaterial,
  secretboxOpen,
  secretboxSeal,
  serializePrekeyMaterial,
  toBase64,
  utf8Decode,
  utf8Encode,
} from "../crypto";
import type { PrekeyMaterial, RatchetStateJson, SigningKeyPair } from "../crypto";
import type { Platform } from "../platform";
import type { ApiClient } from "./api";
import type { LoginAnswer } from "./apiAnswers";
import type { Session } from "./session";
import { loadVault, vaultKeyMaterial, wipeVault } from "./vault";
import { FETCH_CURSOR_PREFIX } from "./fetchCursor";
import { normaliseTypedId } from "./userName";

export interface AccountServices {
  readonly api: ApiClient;
  readonly platform: Platform;
}

const sealText = (text: string, key: Uint8Array) => toBase64(secretboxSeal(utf8Encode(text), key));
const openText = (sealed: string, key: Uint8Array) =>
  utf8Decode(secretboxOpen(fromBase64(sealed), key));

export async function registerAccount(
  { api, platform }: AccountServices,
  username: string,
  password: string,
): Promise<Session> {
  await cryptoReady();
  const identity = generateIdentityKeyPair();
  const salt = newWrappingSalt();
  const wrappingKey = await platform.passwordKey(password, salt);
  const answer = await api.register({
    username: normaliseTypedId(username),
    password,
    public_key: toBase64(identity.publicKey),
    private_key_encrypted: toBase64(secretboxSeal(identity.privateKey, wrappingKey)),
    private_key_salt: toBase64(salt),
  });
  api.setAuthToken(answer.token);

  // A failed upload does not stop registration: the engine publishes prekeys again at start.
  let signing: SigningKeyPair | undefined;
  let prekeyMaterial: PrekeyMaterial | undefined;
  try {
    signing = generateSigningKeyPair();
    const bundle = buildPrekeyBundle(signing, 1, 100, 1);
    await api.uploadPrekeys({
      ...bundle.upload,
      signing_private_encrypted: toBase64(secretboxSeal(signing.privateKey, wrappingKey)),
      prekey_material_encrypted: sealText(
        JSON.stringify(serializePrekeyMaterial(bundle.material)),
        wrappingKey,
      ),
      mode: "replace",
    });
    prekeyMaterial = bundle.material;
  } catch (error) {
    platform.log.warn("prekey upload failed (will retry later):", error);
  }

  return {
    quorvelId: answer.quorvel_id,
    realQuorvelId: answer.quorvel_id,
    publicKey: identity.publicKey,
    privateKey: identity.privateKey,
    token: answer.token,
    wrappingKey,
    ...(signing && { signing }),
    ...(prekeyMaterial && { prekeyMaterial }),
  };
}

function restoreSigning(
  answer: LoginAnswer,
  wrappingKey: Uint8Array,
  platform: Platform,
): { signing: SigningKeyPair; prekeyMaterial: PrekeyMaterial } | undefined {
  const { signing_private_encrypted: signingSealed, prekey_material_encrypted: materialSealed } =
    answer;
  // one without the other cannot be trusted to belong together
  if (signingSealed === undefined || materialSealed === undefined) return undefined;
  try {
    const privateKey = secretboxOpen(fromBase64(signingSealed), wrappingKey);
    const material = parsePrekeyMaterial(JSON.parse(openText(materialSealed, wrappingKey)));
    return {
      signing: { publicKey: material.identitySign.publicKey, privateKey },
      prekeyMaterial: material,
    };
  } catch (error) {
    platform.log.warn("failed to decrypt persisted ratchet material, will regenerate:", error);
    return undefined;
  }
}

function readRatchetSessions(json: unknown): Record<string, RatchetStateJson> {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new Error("ratchet sessions are not a map");
  }
  return json as Record<string, RatchetStateJson>;
}

export function restoreRatchetSessions(
  answer: LoginAnswer,
  wrappingKey: Uint8Array,
  platform: Platform,
): Record<string, RatchetStateJson> | undefined {
  if (answer.ratchet_sessions_encrypted === undefined) return undefined;
  try {
    return readRatchetSessions(
      JSON.parse(openText(answer.ratchet_sessions_encrypted, wrappingKey)),
    );
  } catch (error) {
    platform.log.warn("failed to decrypt ratchet sessions, starting fresh:", error);
    return undefined;
  }
}

export async function restoreChats(
  api: ApiClient,
  wrappingKey: Uint8Array,
  platform: Platform,
): Promise<unknown> {
  try {
    const { blob } = await api.getChats();
    if (!blob) return undefined;
    return JSON.parse(openText(blob, wrappingKey)) as unknown;
  } catch (error) {
    platform.log.warn("failed to fetch/decrypt chats, starting empty:", error);
    return undefined;
  }
}

export async function signIn(
  { api, platform }: AccountServices,
  username: string,
  password: string,
): Promise<Session> {
  await cryptoReady();
  const answer = await api.login(normaliseTypedId(username), password);
  const wrappingKey = await platform.passwordKey(password, fromBase64(answer.private_key_salt));
  const privateKey = secretboxOpen(fromBase64(answer.private_key_encrypted), wrappingKey);
  const publicKey = fromBase64(answer.public_key);

  const restored = restoreSigning(answer, wrappingKey, platform);
  const ratchetSessionsInitial = restoreRatchetSessions(answer, wrappingKey, platform);
  api.setAuthToken(answer.token);
  const chatsInitial = await restoreChats(api, wrappingKey, platform);

  return {
    quorvelId: answer.quorvel_id,
    realQuorvelId: answer.quorvel_id,
    publicKey,
    privateKey,
    token: answer.token,
    wrappingKey,
    ...restored,
    ...(ratchetSessionsInitial && { ratchetSessionsInitial }),
    ...(chatsInitial !== undefined && { chatsInitial }),
  };
}

/**
 * None when the PIN does not open the vault (or there is none); the screen says so. The Session
 * carries the record, whose conversations and settings the engine reads, and its key material.
 */
export async function unlockSavedSession(
  { api, platform }: AccountServices,
  pin: string,
): Promise<Session | null> {
  await cryptoReady();
  const vault = await loadVault(platform.objects, platform.passwordKey, pin);
  if (vault === null) return null;
  const { session } = vault;
  const publicKey = fromBase64(session.publicKey);
  const privateKey = fromBase64(session.privateKey);
  const keys = vaultKeyMaterial(vault, platform.log);
  api.setAuthToken(session.token);
  return {
    quorvelId: session.quorvelId,
    realQuorvelId: session.quorvelId,
    publicKey,
    privateKey,
    token: session.token,
    vault,
    vaultPin: pin,
    ...keys,
  };
}

/**
 * True when the user agreed to `question` (the screen's translated text) and the vault is gone; a
 * failed wipe leaves the face as it was.
 */
export async function forgetDevice(
  { platform }: AccountServices,
  question: string,
): Promise<boolean> {
  if (!(await platform.confirm(question))) return false;
  try {
    await wipeVault(platform.objects);
    return true;
  } catch {
    return false;
  }
}

/**
 * Forgets the token here and asks the service to revoke it; the request carries the token, so it
 * is sent before the client drops it, and its failure does not keep anybody signed in.
 */
export function signOut({ api }: Pick<AccountServices, "api">): void {
  void api.logout().catch(() => undefined);
  api.setAuthToken(null);
}

/**
 * The device part of a rejected token; the App then drops both Sessions. Resolves once the vault is
 * gone (or its wipe failed), so the sign-in screen that follows never offers to unlock it.
 */
export function handleUnauthorized({ api, platform }: AccountServices): Promise<void> {
  try {
    const keys = platform.kv.keys();
    // last key first, over a snapshot of the keys, so a removal cannot make the walk skip one
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i];
      if (key !== undefined && key.startsWith(FETCH_CURSOR_PREFIX)) platform.kv.remove(key);
    }
  } catch {
    // a failing store leaves its cursors; the wipe still runs
  }
  api.setAuthToken(null);
  return wipeVault(platform.objects).catch(() => undefined);
}
