// Envelope throughput of the service against a no-storage relay of the same shape, driven by the same
// load process (a separate process from both). Target: at least 0.6 of the relay, p99 under 50 ms,
// nothing lost or duplicated.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createService } from "../server/src/app.js";
import { defaultConfig } from "../server/src/config.js";
import { startRelay } from "./service-throughput/relay.js";
import { runLoad, type LoadResult } from "./support/loadProcess.js";

/**
 * The relay runs inside this process and is closed even when the load fails, so its listening port
 * never outlives the measurement.
 */
async function measureRelay(): Promise<LoadResult> {
  const relay = await startRelay();
  try {
    return await runLoad([relay.origin]);
  } finally {
    await relay.close();
  }
}

/**
 * Each run gets a new temporary data directory, so no stored envelopes carry over from an earlier
 * one. Port 0 lets the system choose a free port, which is why the origin can be built only after
 * `listen` has returned it.
 */
async function measureService(): Promise<LoadResult> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-bench-"));
  const service = createService({
    ...defaultConfig,
    port: 0,
    dataDir,
    distDir: join(dataDir, "no-client"),
  });
  try {
    const port = await service.listen();
    return await runLoad([`http://127.0.0.1:${port}`]);
  } finally {
    // The order matters: the service is closed first, so its directory is not deleted while it is
    // still working in it.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * One after the other: the relay is closed before the service starts, so the two never compete for
 * the processor.
 */
const relay = await measureRelay();
const service = await measureService();

const rows: Array<[string, (r: LoadResult) => string]> = [
  ["stored envelopes/s", (r) => r.storedPerSecond.toFixed(0)],
  ["delivered envelopes/s", (r) => r.deliveredPerSecond.toFixed(0)],
  ["p50 POST to arrival (ms)", (r) => r.p50Millis.toFixed(2)],
  ["p99 POST to arrival (ms)", (r) => r.p99Millis.toFixed(2)],
  ["lost / duplicated / misrouted", (r) => `${r.lost} / ${r.duplicated} / ${r.misrouted}`],
];
// The 100 and 10 are fixed text, unlike the envelope count, and have to be changed along with the
// load's shape.
console.log(`${service.envelopes} envelopes, 100 subscribed sockets, 10 concurrent senders`);
console.log(`${"".padEnd(32)}${"service".padStart(12)}${"relay".padStart(12)}`);
for (const [label, show] of rows)
  console.log(`${label.padEnd(32)}${show(service).padStart(12)}${show(relay).padStart(12)}`);

/**
 * The weaker of the two rates decides: storing at 0.90 of the relay but delivering at 0.50 gives
 * 0.50, which misses the target.
 */
const ratio = Math.min(
  service.storedPerSecond / relay.storedPerSecond,
  service.deliveredPerSecond / relay.deliveredPerSecond,
);
/**
 * The checks compare unrounded values, so a ratio of 0.597 prints as 0.60 and still fails.
 */
const checks: Array<[string, boolean]> = [
  [`throughput ${ratio.toFixed(2)} of the relay (target at least 0.60)`, ratio >= 0.6],
  [`p99 ${service.p99Millis.toFixed(1)} ms (target under 50 ms)`, service.p99Millis < 50],
  [
    "nothing lost, duplicated or misrouted",
    service.lost + service.duplicated + service.misrouted === 0,
  ],
];
for (const [text, ok] of checks) console.log(`${ok ? "ok  " : "FAIL"} ${text}`);
process.exit(checks.every(([, ok]) => ok) ? 0 : 1);
