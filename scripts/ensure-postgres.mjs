// Makes sure PostgreSQL is there for the storage tests, installing Debian's package when run as root.
// Without it those tests are skipped, with one line saying so; everything else still runs.
import { spawnSync } from "node:child_process";
import { findPostgres } from "./postgres.mjs";

if (!findPostgres()) {
  if (process.getuid?.() !== 0) {
    console.error(
      "PostgreSQL not found: its storage tests will be skipped (sudo apt-get install postgresql).",
    );
  } else {
    console.log("PostgreSQL not found; installing Debian's postgresql package.");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", "postgresql"],
    ]) {
      const r = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (r.status !== 0) break;
    }
    if (!findPostgres())
      console.error("PostgreSQL is still missing: its storage tests are skipped.");
  }
}
