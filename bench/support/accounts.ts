// Accounts registered on a service in another process, the way the test world signs them up.
import { createApiClient } from "../../src/account/api";
import type { ApiClient } from "../../src/account/api";
import { registerUser } from "../../src/engine/testing/world";
import type { TestUser } from "../../src/engine/testing/world";

export function apiAt(apiBase: string, token: string | null): ApiClient {
  const api = createApiClient({ apiBaseUrl: apiBase, fetch });
  api.setAuthToken(token);
  return api;
}

export const register = (apiBase: string, name: string): Promise<TestUser> =>
  registerUser(apiAt(apiBase, null), name);
