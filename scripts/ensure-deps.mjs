// Installs exactly what the lock file names when node_modules is missing or older than the lock.
// `npm ci` rather than `npm install`, so the lock is respected and never rewritten.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const lock = "package-lock.json";
// npm writes this file at the end of every install; its age is the age of node_modules.
const installed = "node_modules/.package-lock.json";

export function dependenciesAreCurrent() {
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

export function ensureDependencies() {
  if (dependenciesAreCurrent()) return;
  // the first install takes a while: say so, and leave npm's own output and progress in view
  console.log("Installing dependencies from package-lock.json (first run, about a minute)…");
  const r = spawnSync("npm", ["ci"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();
