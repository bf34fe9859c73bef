// Makes sure a Chromium is there for the browser tests, installing Debian's package when run as root.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  if (process.getuid?.() !== 0) {
    console.error(
      "Chromium not found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  console.log("Chromium not found; installing Debian's chromium package.");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "chromium"],
  ]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  if (!findChromium()) {
    console.error("Chromium is still missing after the install; set CHROMIUM_PATH.");
    process.exit(1);
  }
}
