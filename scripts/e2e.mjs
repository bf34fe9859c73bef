// The browser tests, with only loopback to talk over where that can be arranged; any arguments go
// on to vitest (e.g. a test file).
import { runLoopbackOnly } from "./loopbackOnly.mjs";

process.exit(
  runLoopbackOnly("./node_modules/.bin/vitest", [
    "run",
    "--config",
    "vitest.e2e.config.ts",
    ...process.argv.slice(2),
  ]),
);
