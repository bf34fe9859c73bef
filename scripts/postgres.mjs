// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary directory, started on
// a free loopback port with a random password, and removed when stopped. PostgreSQL refuses to run as
// root, so as root the cluster runs as the unprivileged user `nobody`, which owns its directory.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { URL } from "node:url";
import pg from "pg";

/** The directory holding initdb and postgres: Debian's newest under /usr/lib/postgresql, else the PATH. */
export function findPostgres() {
  const debian = "/usr/lib/postgresql";
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => existsSync(join(debian, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return join(debian, versions[0], "bin");
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"))) return dir;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function unprivilegedUser() {
  if (process.getuid?.() !== 0) return {};
  const id = (flag) =>
    Number(spawnSync("id", [flag, "nobody"], { encoding: "utf8" }).stdout.trim());
  return { uid: id("-u"), gid: id("-g") };
}

async function waitUntilReady(url, child, timeoutMillis) {
  const deadline = Date.now() + timeoutMillis;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}`);
    const client = new pg.Client({ connectionString: url });
    client.on("error", () => undefined);
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}

/**
 * Starts a cluster; resolves with the URL of its superuser's "postgres" database and `stop`. Without
 * `durable`, commits are not flushed to disk: nothing here outlives the run.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error("PostgreSQL not found: install it (apt-get install postgresql)");
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), "quorvel-pg-"));
  const owned = (path) => {
    if (user.uid !== undefined) chownSync(path, user.uid, user.gid);
    return path;
  };
  owned(dir);
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  owned(passwordFile);
  const data = join(dir, "data");
  const init = spawnSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "quorvel", `--pwfile=${passwordFile}`, "--auth=scram-sha-256"].concat([
      "--locale=C",
      "--encoding=UTF8",
      "--no-sync",
    ]),
    { ...user, encoding: "utf8", cwd: dir },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error}`);
  }
  const port = await freePort();
  const settings = {
    listen_addresses: "127.0.0.1",
    port: String(port),
    unix_socket_directories: dir,
    max_connections: "300",
    ...(durable ? {} : { fsync: "off", synchronous_commit: "off", full_page_writes: "off" }),
  };
  const args = ["-D", data, ...Object.entries(settings).flatMap(([k, v]) => ["-c", `${k}=${v}`])];
  const child = spawn(join(bin, "postgres"), args, { ...user, cwd: dir, stdio: "ignore" });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const url = `postgres://quorvel:${password}@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // fast shutdown: open sessions are ended, nothing is kept
      child.kill("SIGINT");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, 20_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port, stop };
}

/** The URL of `database` on the cluster of `url`. */
export function databaseUrl(url, database) {
  const next = new URL(url);
  next.pathname = `/${database}`;
  return next.toString();
}
