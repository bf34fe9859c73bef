// Both storages behind one opener, for the contract suite: the SQLite file in a temporary directory, and
// a fresh database on the run's PostgreSQL cluster. Opening again reaches the same data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPostgresStorage } from "../src/postgres/storage.js";
import { openSqliteStorage } from "../src/store/sqlite.js";
import type {
  Storage,
  StorageEvents,
  StorageLimits,
  StoredEnvelope,
} from "../src/store/storage.js";
import { freshDatabase, postgresUrl } from "./postgres.js";

export type Place = {
  open(events?: Partial<StorageEvents>, limits?: StorageLimits): Promise<Storage>;
  remove(): void;
};

export type StorageKind = { name: string; available: boolean; place(): Promise<Place> };

const defaultLimits: StorageLimits = {
  login: { maxFailuresPerName: 10, maxFailuresPerAddress: 50, windowMillis: 300_000 },
  prekeyOpkPerHour: 5,
};

const instanceLapseMillis = 15_000;

const quiet: StorageEvents = {
  envelopes: () => {},
  subscribedTags: () => [],
  revoked: () => {},
  recheckTokens: () => {},
};

export const storageKinds: StorageKind[] = [
  {
    name: "SQLite",
    available: true,
    place: async () => {
      const dir = mkdtempSync(join(tmpdir(), "quorvel-store-"));
      return {
        open: async (events = {}, limits = defaultLimits) =>
          openSqliteStorage(dir, limits, { ...quiet, ...events }),
        remove: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "PostgreSQL",
    available: postgresUrl !== null,
    place: async () => {
      const url = await freshDatabase();
      return {
        open: (events = {}, limits = defaultLimits) =>
          openPostgresStorage(url, limits, { ...quiet, ...events }, instanceLapseMillis),
        remove: () => {},
      };
    },
  },
];

/** Events that collect the envelopes delivered for the given tags. */
export function collecting(tags: readonly string[]) {
  const delivered: StoredEnvelope[] = [];
  const events: Partial<StorageEvents> = {
    envelopes: (batch) => void delivered.push(...batch),
    subscribedTags: () => tags,
  };
  return { delivered, events };
}
