// Test databases on the run's throw-away PostgreSQL cluster: a fresh one per use, so nothing leaks
// between files.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, inject } from "vitest";
import { databaseUrl } from "../../scripts/postgres.mjs";
import { migrate } from "../src/postgres/migrations.js";
import { createPool, type Pool } from "../src/postgres/pool.js";

export const postgresUrl = inject("postgresUrl");

/** `describe` that skips its cases when PostgreSQL is not installed. */
export const describeWithPostgres = describe.skipIf(postgresUrl === null);

async function asSuperuser<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (postgresUrl === null) throw new Error("PostgreSQL is not installed");
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database and answers its URL. */
export async function freshDatabase(): Promise<string> {
  const name = `quorvel_${randomBytes(6).toString("hex")}`;
  // a name of our own making: identifiers cannot be passed as parameters
  await asSuperuser((client) => client.query(`CREATE DATABASE ${name}`));
  return databaseUrl(postgresUrl!, name);
}

/** Ends every connection to the database but this one's, as a database restart or a network cut would. */
export async function dropConnections(url: string): Promise<number> {
  const database = new URL(url).pathname.slice(1);
  return asSuperuser(async (client) => {
    const { rows } = await client.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [database],
    );
    await client.query("SELECT pg_terminate_backend(pid) FROM unnest($1::integer[]) AS pid", [
      rows.map((row) => row.pid),
    ]);
    return rows.length;
  });
}

/** A pool on a fresh database with the service's schema, for the PostgreSQL parts tested alone. */
export async function migratedPool(): Promise<Pool> {
  const pool = createPool(await freshDatabase());
  await migrate(pool);
  return pool;
}
