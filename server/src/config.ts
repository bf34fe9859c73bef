// Service settings, read once from the environment; every value has a default so `npm start` needs none.
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { checkVapidKeys, type VapidKeys } from "./push/vapid.js";

export const mediaDirOf = (config: Pick<ServiceConfig, "dataDir" | "mediaDir">): string =>
  config.mediaDir ?? join(config.dataDir, "media");

export type ServiceConfig = {
  port: number;
  host: string;
  dataDir: string;
  /** Where media files live (null: "media" in dataDir); instances sharing a database share it too. */
  mediaDir: string | null;
  distDir: string;
  /** A postgres:// URL: the storage several instances share. Null keeps the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** With a shared database: an instance silent for this long has stopped, and its sockets no longer count. */
  instanceLapseSeconds: number;
  mediaTtlDays: number;
  mediaMaxMb: number;
  /** Failed logins per user name and address that are answered before 429 sets in. */
  loginMaxFailures: number;
  /** Failed logins per address, across all names, in the same window. */
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  /** A token unused for this long is refused and deleted. */
  tokenIdleDays: number;
  /** Proxies whose forwarding header names the client's address; empty trusts none. */
  trustProxy: readonly string[];
  /** Longest lifetime an envelope is kept; a longer `ttl_seconds` is lowered to it. */
  maxTtlDays: number;
  /** Unsent data a socket may queue before it is closed; its client refetches after reconnecting. */
  socketMaxBufferedMb: number;
  /** Open sockets per account; a new one beyond this closes the oldest. */
  socketsPerAccount: number;
  /** One-time prekeys one account may take from another's bundle per hour. */
  prekeyOpkPerHour: number;
  /** Envelopes in one fetch answer; a full answer says so, and the client fetches on from its last. */
  fetchPageSize: number;
  /** The VAPID key pair; none makes the service keep its own in the data directory. */
  vapidKeys: VapidKeys | null;
  /** The contact that push services may reach the operator at: a mailto: or https: URL. */
  vapidSubject: string;
  /** Also push to plain-http endpoints, as a push service on a development machine has. */
  pushAllowHttp: boolean;
};

export const defaultConfig: ServiceConfig = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  mediaDir: null,
  distDir: "./dist",
  databaseUrl: null,
  instanceLapseSeconds: 15,
  mediaTtlDays: 30,
  mediaMaxMb: 100,
  loginMaxFailures: 10,
  loginMaxFailuresPerAddress: 50,
  loginWindowSeconds: 300,
  tokenIdleDays: 30,
  trustProxy: [],
  maxTtlDays: 400,
  socketMaxBufferedMb: 8,
  socketsPerAccount: 20,
  prekeyOpkPerHour: 5,
  fetchPageSize: 500,
  vapidKeys: null,
  vapidSubject: "mailto:admin@localhost",
  pushAllowHttp: false,
};

function positiveNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  integer = true,
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${integer ? "integer" : "number"}, got "${raw}"`);
  }
  return value;
}

const proxyRanges = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (proxyRanges.has(entry)) return true;
  const [address = "", bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return (
    bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  );
}

// A list rather than "trust every hop": the leftmost forwarded address is whatever the client wrote.
function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const raw = env.TRUST_PROXY ?? "";
  if (raw.trim() === "") return [];
  const entries = raw.split(",").map((entry) => entry.trim());
  if (!entries.every(isProxyAddress)) {
    throw new Error(
      `TRUST_PROXY must list proxy addresses, address ranges or "loopback", got "${raw}"`,
    );
  }
  return entries;
}

function vapidKeys(env: NodeJS.ProcessEnv): VapidKeys | null {
  const publicKey = env.VAPID_PUBLIC_KEY ?? "";
  const privateKey = env.VAPID_PRIVATE_KEY ?? "";
  if (publicKey === "" && privateKey === "") return null;
  if (publicKey === "" || privateKey === "")
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together");
  return checkVapidKeys({ publicKey, privateKey }, "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY");
}

function vapidSubject(env: NodeJS.ProcessEnv): string {
  const raw = env.VAPID_SUBJECT || defaultConfig.vapidSubject;
  if (!URL.canParse(raw) || !["mailto:", "https:"].includes(new URL(raw).protocol))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: URL, got "${raw}"`);
  return raw;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (raw === "1" || raw === "true") return true;
  if (raw === "0" || raw === "false") return false;
  throw new Error(`${name} must be 1, 0, true or false, got "${raw}"`);
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL ?? "";
  if (raw === "") return null;
  if (!/^postgres(ql)?:\/\/./.test(raw)) {
    // the URL may carry a password, so the error does not repeat it
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// URL");
  }
  return raw;
}

// Renewed every third of it: below a second, a busy instance would be taken for stopped.
function instanceLapseSeconds(env: NodeJS.ProcessEnv): number {
  const name = "INSTANCE_LAPSE_SECONDS";
  const value = positiveNumber(env, name, defaultConfig.instanceLapseSeconds, false);
  if (value < 1) throw new Error(`${name} must be at least 1, got "${env[name]}"`);
  return value;
}

export function readConfig(env: NodeJS.ProcessEnv): ServiceConfig {
  const dataDir = resolve(env.DATA_DIR || defaultConfig.dataDir);
  const port = env.PORT === "0" ? 0 : positiveNumber(env, "PORT", defaultConfig.port);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got "${env.PORT}"`);
  return {
    port,
    host: env.HOST || defaultConfig.host,
    dataDir,
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : null,
    distDir: resolve(env.DIST_DIR || defaultConfig.distDir),
    databaseUrl: databaseUrl(env),
    instanceLapseSeconds: instanceLapseSeconds(env),
    mediaTtlDays: positiveNumber(env, "MEDIA_TTL_DAYS", defaultConfig.mediaTtlDays, false),
    mediaMaxMb: positiveNumber(env, "MEDIA_MAX_MB", defaultConfig.mediaMaxMb, false),
    loginMaxFailures: positiveNumber(env, "LOGIN_MAX_FAILURES", defaultConfig.loginMaxFailures),
    loginMaxFailuresPerAddress: positiveNumber(
      env,
      "LOGIN_MAX_FAILURES_PER_ADDRESS",
      defaultConfig.loginMaxFailuresPerAddress,
    ),
    loginWindowSeconds: positiveNumber(
      env,
      "LOGIN_WINDOW_SECONDS",
      defaultConfig.loginWindowSeconds,
    ),
    tokenIdleDays: positiveNumber(env, "TOKEN_IDLE_DAYS", defaultConfig.tokenIdleDays, false),
    trustProxy: trustedProxies(env),
    maxTtlDays: positiveNumber(env, "MAX_TTL_DAYS", defaultConfig.maxTtlDays, false),
    socketMaxBufferedMb: positiveNumber(
      env,
      "SOCKET_MAX_BUFFERED_MB",
      defaultConfig.socketMaxBufferedMb,
      false,
    ),
    socketsPerAccount: positiveNumber(env, "SOCKETS_PER_ACCOUNT", defaultConfig.socketsPerAccount),
    prekeyOpkPerHour: positiveNumber(env, "PREKEY_OPK_PER_HOUR", defaultConfig.prekeyOpkPerHour),
    fetchPageSize: positiveNumber(env, "FETCH_PAGE_SIZE", defaultConfig.fetchPageSize),
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(env),
    pushAllowHttp: flag(env, "PUSH_ALLOW_HTTP", defaultConfig.pushAllowHttp),
  };
}
