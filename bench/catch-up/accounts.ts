// Accounts registered on a service in another process, with their keys kept here as their clients
// would keep them.
import { createApiClient } from "../../src/account/api";
import type { ApiClient } from "../../src/account/api";
import {
  generateIdentityKeyPair,
  newWrappingSalt,
  randomBytes32,
  secretboxSeal,
  toBase64,
} from "../../src/crypto";
import type { TestUser } from "../../src/engine/testing/world";

export function apiAt(apiBase: string, token: string | null): ApiClient {
  const api = createApiClient({ apiBaseUrl: apiBase, fetch });
  api.setAuthToken(token);
  return api;
}

export async function register(apiBase: string, name: string): Promise<TestUser> {
  const keys = generateIdentityKeyPair();
  const password = `pw-${name}`;
  const answer = await apiAt(apiBase, null).register({
    username: name,
    password,
    public_key: toBase64(keys.publicKey),
    // the engine never reads these; a sealed random key stands in for the wrapped private key
    private_key_encrypted: toBase64(secretboxSeal(keys.privateKey, randomBytes32())),
    private_key_salt: toBase64(newWrappingSalt()),
  });
  return {
    name,
    password,
    session: {
      quorvelId: answer.quorvel_id,
      realQuorvelId: answer.quorvel_id,
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      token: answer.token,
    },
  };
}
