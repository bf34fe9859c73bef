// Chooses the storage: PostgreSQL when DATABASE_URL names one, else the SQLite file under DATA_DIR.
import type { ServiceConfig } from "./config.js";
import { openPostgresStorage } from "./postgres/storage.js";
import { openSqliteStorage } from "./store/sqlite.js";
import type { Storage, StorageEvents, StorageLimits } from "./store/storage.js";

const limitsOf = (config: ServiceConfig): StorageLimits => ({
  login: {
    maxFailuresPerName: config.loginMaxFailures,
    maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
    windowMillis: config.loginWindowSeconds * 1000,
  },
  prekeyOpkPerHour: config.prekeyOpkPerHour,
});

export async function openStorage(config: ServiceConfig, events: StorageEvents): Promise<Storage> {
  const limits = limitsOf(config);
  if (config.databaseUrl === null) return openSqliteStorage(config.dataDir, limits, events);
  return openPostgresStorage(
    config.databaseUrl,
    limits,
    events,
    // whole milliseconds: the database compares them with its BIGINT clock
    Math.ceil(config.instanceLapseSeconds * 1000),
  );
}
