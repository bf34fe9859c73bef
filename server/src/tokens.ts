// Bearer tokens as the service checks them: a digest is valid while its row exists and it was used within
// the idle time. A cache spares the storage a read on every request; another instance's revocations reach
// it through `forget`.
import { createLruMap } from "./lruMap.js";
import type { TokenRow, TokenStore } from "./store/storage.js";

export type TokenPolicy = {
  idleMillis: number;
  now: () => number;
  /** Told the digests of tokens that stopped being valid, so that their sockets close at once. */
  onRevoked: (tokenHashes: readonly string[]) => void;
};

export type Tokens = {
  add(tokenHash: string, accountId: string): Promise<void>;
  /** The token's account, renewing its idle time; undefined for an unknown or expired token. */
  accountOf(tokenHash: string): Promise<string | undefined>;
  revoke(tokenHash: string): Promise<void>;
  /** After a password change: every session but the one that made it has to sign in again. */
  revokeOthers(accountId: string, keptTokenHash: string): Promise<void>;
  revokeAll(accountId: string): Promise<void>;
  purgeIdle(): Promise<void>;
  /** Drops digests revoked elsewhere from the cache; without any, the whole cache. */
  forget(tokenHashes?: readonly string[]): void;
};

const hourMillis = 3_600_000;
// About 150 bytes each: a bound on memory however many tokens were ever issued.
const tokenCacheSize = 10_000;

export function createTokens(store: TokenStore, policy: TokenPolicy): Tokens {
  const cache = createLruMap<string, TokenRow>(tokenCacheSize);
  // Renewing on every request would add a write to each: at most hourly, and often enough for a short
  // idle time.
  const renewMillis = Math.min(hourMillis, policy.idleMillis / 24);

  const forget = (tokenHashes?: readonly string[]) => {
    if (tokenHashes === undefined) return cache.clear();
    for (const tokenHash of tokenHashes) cache.delete(tokenHash);
  };
  const revoked = (tokenHashes: readonly string[]) => {
    forget(tokenHashes);
    if (tokenHashes.length) policy.onRevoked(tokenHashes);
  };

  return {
    add: async (tokenHash, accountId) => {
      const now = policy.now();
      await store.insert(tokenHash, accountId, now);
      cache.set(tokenHash, { accountId, lastUsedAt: now });
    },
    accountOf: async (tokenHash) => {
      const cached = cache.get(tokenHash);
      let token = cached ?? (await store.find(tokenHash));
      if (token === undefined) return undefined;
      const now = policy.now();
      if (now - token.lastUsedAt >= policy.idleMillis) {
        const gone = await store.deleteIfIdle(tokenHash, now - policy.idleMillis);
        if (gone.length) return void revoked(gone);
        // Renewed by another instance meanwhile: the stored row tells.
        cache.delete(tokenHash);
        token = await store.find(tokenHash);
        if (token === undefined) return undefined;
      }
      if (now - token.lastUsedAt >= renewMillis) {
        await store.touch(tokenHash, now);
        cache.set(tokenHash, { accountId: token.accountId, lastUsedAt: now });
      } else if (cached === undefined) {
        cache.set(tokenHash, token);
      }
      return token.accountId;
    },
    revoke: async (tokenHash) => revoked(await store.delete(tokenHash)),
    revokeOthers: async (accountId, keptTokenHash) =>
      revoked(await store.deleteOfAccount(accountId, keptTokenHash)),
    revokeAll: async (accountId) => revoked(await store.deleteOfAccount(accountId)),
    purgeIdle: async () => revoked(await store.deleteIdle(policy.now() - policy.idleMillis)),
    forget,
  };
}
