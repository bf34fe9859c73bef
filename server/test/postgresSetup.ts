// Vitest global setup: one throw-away PostgreSQL cluster for the whole run, stopped at its end.
import type { TestProject } from "vitest/node";
import { findPostgres, startPostgres } from "../../scripts/postgres.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** The cluster's superuser URL; null when PostgreSQL is not installed. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  if (findPostgres() === null) {
    console.log("PostgreSQL is not installed: the PostgreSQL storage tests are skipped.");
    project.provide("postgresUrl", null);
    return;
  }
  const cluster = await startPostgres();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
