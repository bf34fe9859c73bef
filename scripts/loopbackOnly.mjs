// Runs a command in a network namespace that holds only loopback, where one can be made (as root,
// with unshare and ip): call candidates then stay on 127.0.0.1 and the STUN servers fail at once.
// Elsewhere the command runs as it is, on the machine's own network.
import { spawnSync } from "node:child_process";

const UP = "ip link set lo up";

function canIsolate() {
  if (process.getuid?.() !== 0) return false;
  const probe = spawnSync("unshare", ["-n", "sh", "-c", UP], { stdio: "ignore" });
  return probe.status === 0;
}

/** Runs `command` with `args`, inheriting the terminal; resolves to its exit status. */
export function runLoopbackOnly(command, args) {
  const isolated = canIsolate();
  const r = isolated
    ? spawnSync("unshare", ["-n", "sh", "-c", `${UP} && exec "$0" "$@"`, command, ...args], {
        stdio: "inherit",
      })
    : spawnSync(command, args, { stdio: "inherit" });
  return r.status ?? 1;
}
