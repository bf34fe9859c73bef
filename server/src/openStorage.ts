// Chooses the storage: PostgreSQL when DATABASE_URL names one, else the SQLite file under DATA_DIR.
import type { ServiceConfig } from "./config.js";
import type { LoginLimits } from "./loginLimiter.js";
import { openPostgresStorage } from "./postgres/storage.js";
import { openSqliteStorage } from "./store/sqlite.js";
import type { Storage, StorageEvents } from "./store/storage.js";

export function loginLimitsOf(config: ServiceConfig): LoginLimits {
  return {
    maxFailuresPerName: config.loginMaxFailures,
    maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
    windowMillis: config.loginWindowSeconds * 1000,
  };
}

export async function openStorage(config: ServiceConfig, events: StorageEvents): Promise<Storage> {
  const limits = loginLimitsOf(config);
  if (config.databaseUrl === null) return openSqliteStorage(config.dataDir, limits, events);
  return openPostgresStorage(config.databaseUrl, limits, events);
}
