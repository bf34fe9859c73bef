// The service across instances: 1,000 subscribed sockets and 50,000 envelopes from 20 senders with five
// posts under way each (enough to keep one instance busy, so what a second adds shows), measured
// on one SQLite instance, one PostgreSQL instance and two PostgreSQL instances sharing one database (the
// sockets and senders split between them, so half the envelopes cross over), each instance a process of
// its own; the no-storage relay is the SQLite instance's baseline. Targets: two instances deliver at
// least 1.6x what one does, SQLite keeps at least 0.6 of the relay, nothing lost or duplicated.
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { databaseUrl, startPostgres } from "../scripts/postgres.mjs";
import { startRelay } from "./service-throughput/relay.js";
import { runLoad, type LoadResult, type LoadShape } from "./support/loadProcess.js";
import { startServiceProcess, type ServiceProcess } from "./support/serviceProcess.js";

const shape: LoadShape = { receivers: 1000, senders: 20, envelopes: 50_000, inFlight: 5 };
// One load process alone tops out below two instances; every case is driven by the same ten.
const loadProcesses = 10;
const load = (origins: string[]) => runLoad(origins, shape, loadProcesses);
// Registration hashes 1,020 passwords: more threads for scrypt shorten the setup, not the measurement.
const serviceEnv = { UV_THREADPOOL_SIZE: "16" };

async function withInstances(envs: NodeJS.ProcessEnv[]): Promise<LoadResult> {
  const started: ServiceProcess[] = [];
  try {
    // one after the other, so the first creates the schema alone
    for (const env of envs) started.push(await startServiceProcess({ ...serviceEnv, ...env }));
    return await load(started.map((s) => s.origin));
  } finally {
    await Promise.all(started.map((s) => s.stop()));
  }
}

async function measureRelay(): Promise<LoadResult> {
  const relay = await startRelay();
  try {
    return await load([relay.origin]);
  } finally {
    await relay.close();
  }
}

// Durable as an operator would run it, with commits written ahead in the background: consistent after a
// crash, at the risk of the last commits, as the SQLite file's WAL with synchronous NORMAL.
const postgres = await startPostgres({ durable: true });
const mediaDir = await mkdtemp(join(tmpdir(), "quorvel-bench-media-"));
let database = 0;
const sharedDatabase = async (): Promise<NodeJS.ProcessEnv> => {
  const name = `scale${++database}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return {
    DATABASE_URL: `${databaseUrl(postgres.url, name)}?options=-c%20synchronous_commit%3Doff`,
    MEDIA_DIR: mediaDir,
  };
};

let results: Record<string, LoadResult>;
try {
  const relay = await measureRelay();
  const sqlite = await withInstances([{}]);
  const onePostgres = await withInstances([await sharedDatabase()]);
  const twoPg = await sharedDatabase();
  const twoPostgres = await withInstances([twoPg, twoPg]);
  results = {
    relay,
    "SQLite x1": sqlite,
    "PostgreSQL x1": onePostgres,
    "PostgreSQL x2": twoPostgres,
  };
} finally {
  await postgres.stop();
  await rm(mediaDir, { recursive: true, force: true });
}

const columns = Object.keys(results);
const rows: Array<[string, (r: LoadResult) => string]> = [
  ["delivered envelopes/s", (r) => r.deliveredPerSecond.toFixed(0)],
  ["stored envelopes/s", (r) => r.storedPerSecond.toFixed(0)],
  ["p50 POST to arrival (ms)", (r) => r.p50Millis.toFixed(2)],
  ["p99 POST to arrival (ms)", (r) => r.p99Millis.toFixed(2)],
  ["lost / duplicated / misrouted", (r) => `${r.lost} / ${r.duplicated} / ${r.misrouted}`],
];
console.log(
  `${shape.envelopes} envelopes, ${shape.receivers} subscribed sockets, ${shape.senders} senders ` +
    `with ${shape.inFlight} posts under way each; load average ${loadavg()[0]!.toFixed(1)} ` +
    `on ${cpus().length} cores`,
);
console.log(`${"".padEnd(32)}${columns.map((c) => c.padStart(15)).join("")}`);
for (const [label, show] of rows)
  console.log(`${label.padEnd(32)}${columns.map((c) => show(results[c]!).padStart(15)).join("")}`);

const delivered = (name: string) => results[name]!.deliveredPerSecond;
const scale = delivered("PostgreSQL x2") / delivered("PostgreSQL x1");
const sqliteRatio = Math.min(
  results["SQLite x1"]!.storedPerSecond / results.relay!.storedPerSecond,
  delivered("SQLite x1") / delivered("relay"),
);
const clean = Object.values(results).every((r) => r.lost + r.duplicated + r.misrouted === 0);
const checks: Array<[string, boolean]> = [
  [`two PostgreSQL instances ${scale.toFixed(2)}x one (target at least 1.60x)`, scale >= 1.6],
  [`SQLite ${sqliteRatio.toFixed(2)} of the relay (target at least 0.60)`, sqliteRatio >= 0.6],
  ["nothing lost, duplicated or misrouted", clean],
];
for (const [text, ok] of checks) console.log(`${ok ? "ok  " : "FAIL"} ${text}`);
process.exit(checks.every(([, ok]) => ok) ? 0 : 1);
