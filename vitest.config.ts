import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // one throw-away PostgreSQL cluster for the run, for the storage tests on PostgreSQL
    globalSetup: ["server/test/postgresSetup.ts"],
  },
});
