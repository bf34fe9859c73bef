// npm start: install when needed, build the client, then run the service with the client on one port.
import { spawnSync, spawn } from "node:child_process";
import { ensureDependencies } from "./ensure-deps.mjs";

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

ensureDependencies();
console.log("Building the client…");
run("./node_modules/.bin/vite", ["build"]);
// the service prints its address once it listens
const service = spawn("./node_modules/.bin/tsx", ["server/src/main.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code) => process.exit(code ?? 0));
