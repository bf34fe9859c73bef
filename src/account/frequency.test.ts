// Opening a frequency's account against the real service: registered on the first visit, signed in
// on every later one from any device, refused without touching the base Session's token.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "../../tests/support/service";
import type { TestService } from "../../tests/support/service";
import {
  FREQUENCY_SALT,
  cryptoReady,
  generateIdentityKeyPair,
  pseudonymFor,
  pseudonymFromKey,
  randomBytes32,
  secretboxSeal,
  toBase64,
  utf8Encode,
} from "../crypto";
import { fakePlatform } from "../platform/fake";
import type { PasswordKeyDeriver } from "../platform";
import { createApiClient } from "./api";
import { openPseudoAccount } from "./frequency";
import { derivePasswordKeyHere } from "./passwordKey";
import type { Session } from "./session";

let service: TestService;
beforeAll(async () => {
  service = await startService();
  await cryptoReady();
});
afterAll(async () => {
  await service.stop();
});

/** A device: its API client with the requests it made, and the derivations it ran. */
function device(token: string | null = null) {
  const paths: string[] = [];
  const derivations: Uint8Array[] = [];
  const passwordKey: PasswordKeyDeriver = (secret, salt) => {
    derivations.push(salt);
    return derivePasswordKeyHere(secret, salt);
  };
  const api = createApiClient({
    apiBaseUrl: service.apiBase,
    fetch: (url, init) => {
      paths.push(`${init.method} ${new URL(url).pathname}`);
      return fetch(url, init);
    },
  });
  api.setAuthToken(token);
  const platform = fakePlatform({ passwordKey });
  return { api, platform, paths, derivations };
}

let bases = 0;
/** Only the real id of the base Session takes part in the derivation. */
function baseSession(): Session {
  const keys = generateIdentityKeyPair();
  const id = `real.${++bases}.${toBase64(randomBytes32())
    .replace(/[^a-z0-9]/gi, "")
    .slice(0, 8)}`;
  return { quorvelId: id, realQuorvelId: id, ...keys, token: "base-token" };
}

const seal = (value: unknown, key: Uint8Array) =>
  toBase64(secretboxSeal(utf8Encode(JSON.stringify(value)), key));

describe("openPseudoAccount", () => {
  it("registers on the first visit, and a later one on another device signs in to the same account and reads its blobs", async () => {
    const base = baseSession();
    const first = device();
    const opened = await openPseudoAccount(first, base, "Faro del Norte 9", "Faro del Norte 9");
    const { session, frequencyKey } = opened;
    expect(first.paths).toEqual(["POST /api/auth/register"]);
    // one derivation, under the fixed salt, held for every pseudonym after it
    expect(first.derivations).toEqual([FREQUENCY_SALT]);
    expect(session.quorvelId).toBe(pseudonymFromKey(base.realQuorvelId, frequencyKey));
    expect(session.realQuorvelId).toBe(base.realQuorvelId);
    expect(session.pseudoOf).toEqual({
      freqSecret: "Faro del Norte 9",
      freqLabel: "Faro del Norte 9",
    });
    expect(session).not.toHaveProperty("chatsInitial");
    expect(session).not.toHaveProperty("vaultPin");

    const frequencyApi = first.api.withToken(session.token);
    const chats = { version: 1, marker: "from the first device" };
    const ratchets = { peer: { marker: "a ratchet session" } };
    await frequencyApi.putChats(seal(chats, session.wrappingKey!));
    await frequencyApi.putRatchetSessions(seal(ratchets, session.wrappingKey!));

    // the second device's client speaks for a base account of its own, whose engine runs on
    const owner = await device().api.register({
      username: `${base.realQuorvelId}.base`,
      password: "a base password",
      public_key: toBase64(generateIdentityKeyPair().publicKey),
      private_key_encrypted: toBase64(randomBytes32()),
      private_key_salt: toBase64(randomBytes32()),
    });
    const second = device(owner.token);
    await second.api.putChats("the base account's blob");
    second.paths.length = 0;
    const again = await openPseudoAccount(second, base, "Faro del Norte 9", "Faro del Norte 9");
    expect(second.paths).toEqual([
      "POST /api/auth/register",
      "POST /api/auth/login",
      "GET /api/account/chats",
    ]);
    // read with the frequency account's token; the shared client still carries the base one
    expect(await second.api.getChats()).toEqual({ blob: "the base account's blob" });
    expect(again.session.quorvelId).toBe(session.quorvelId);
    expect(again.session.publicKey).toEqual(session.publicKey);
    expect(again.session.signing).toEqual(session.signing);
    expect(again.session.token).not.toBe(session.token);
    expect(again.session.chatsInitial).toEqual(chats);
    expect(again.session.ratchetSessionsInitial).toEqual(ratchets);
    expect(second.platform.log.lines).toEqual([]);
  });

  it("a refused account rejects with the service's error, and the client keeps the base Session's token", async () => {
    const base = baseSession();
    const frequency = "Taken Already 4";
    // somebody else holds the pseudonym under another password
    const squatter = device();
    await squatter.api.register({
      username: pseudonymFor(base.realQuorvelId, frequency),
      password: "not the derived one",
      public_key: toBase64(generateIdentityKeyPair().publicKey),
      private_key_encrypted: toBase64(randomBytes32()),
      private_key_salt: toBase64(randomBytes32()),
    });
    const owner = await squatter.api.register({
      username: `${base.realQuorvelId}.own`,
      password: "a base password",
      public_key: toBase64(generateIdentityKeyPair().publicKey),
      private_key_encrypted: toBase64(randomBytes32()),
      private_key_salt: toBase64(randomBytes32()),
    });
    const d = device(owner.token);
    let unauthorized = 0;
    d.api.setUnauthorizedHandler(() => unauthorized++);

    await expect(openPseudoAccount(d, base, frequency, frequency)).rejects.toThrow(
      "HTTP 401: unauthorized",
    );
    expect(unauthorized).toBe(0);
    // a request that needs the token still goes out with the base one
    await expect(d.api.getChats()).resolves.toBeDefined();
  });
});
