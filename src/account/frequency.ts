// Opening the pseudonymous account of a frequency: one key derivation, registration on the first
// visit and login on every later one, then the account's blobs read as at sign-in.
import {
  FREQUENCY_SALT,
  cryptoReady,
  frequencyKeyOf,
  pseudoAccountFromKey,
  secretboxSeal,
  toBase64,
} from "../crypto";
import type { FrequencyKey, PseudoAccountKeys } from "../crypto";
import { HttpError } from "./api";
import type { LoginAnswer } from "./apiAnswers";
import { restoreChats, restoreRatchetSessions } from "./flows";
import type { AccountServices } from "./flows";
import type { FrequencyOrigin, Session } from "./session";

export interface FrequencySession {
  readonly session: Session & { readonly pseudoOf: FrequencyOrigin };
  /** Held for the life of the Session, so every peer's pseudonym costs one HKDF-Expand. */
  readonly frequencyKey: FrequencyKey;
}

/** The login answer when the account already existed, none when this visit registered it. */
async function registerOrLogin(
  { api }: AccountServices,
  keys: PseudoAccountKeys,
): Promise<{ token: string; login?: LoginAnswer }> {
  try {
    const answer = await api.register({
      username: keys.pseudonym,
      password: keys.authPassword,
      public_key: toBase64(keys.publicKey),
      private_key_encrypted: toBase64(secretboxSeal(keys.privateKey, keys.wrappingKey)),
      private_key_salt: toBase64(keys.pseudoSalt),
    });
    return { token: answer.token };
  } catch (error) {
    // every visit after the first: the account exists and the derived password opens it
    if (!(error instanceof HttpError && error.status === 409)) throw error;
    const login = await api.login(keys.pseudonym, keys.authPassword);
    return { token: login.token, login };
  }
}

/**
 * Rejects with the service's error when it refuses the account. The shared API client keeps the
 * base Session's token either way: the switch hands it the frequency Session's token.
 */
export async function openPseudoAccount(
  services: AccountServices,
  base: Session,
  frequency: string,
  label: string,
): Promise<FrequencySession> {
  const { api, platform } = services;
  await cryptoReady();
  // the platform's deriver runs Argon2id off the page's thread, as for a password
  const frequencyKey = frequencyKeyOf(await platform.passwordKey(frequency, FREQUENCY_SALT));
  const keys = pseudoAccountFromKey(base.realQuorvelId, frequencyKey);
  const { token, login } = await registerOrLogin(services, keys);

  // a new account holds no blobs yet; the blob is read with the frequency account's own token, since
  // the shared client still speaks for the base Session, whose engine runs until the switch
  const ratchetSessionsInitial = login && restoreRatchetSessions(login, keys.wrappingKey, platform);
  const chatsInitial =
    login && (await restoreChats(api.withToken(token), keys.wrappingKey, platform));

  return {
    session: {
      quorvelId: keys.pseudonym,
      realQuorvelId: base.realQuorvelId,
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      token,
      signing: { publicKey: keys.signingPublic, privateKey: keys.signingPrivate },
      wrappingKey: keys.wrappingKey,
      ...(ratchetSessionsInitial && { ratchetSessionsInitial }),
      ...(chatsInitial !== undefined && { chatsInitial }),
      pseudoOf: { freqSecret: frequency, freqLabel: label },
    },
    frequencyKey,
  };
}
