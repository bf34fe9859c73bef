// Service settings, read once from the environment; every value has a default so `npm start` needs none.
import { resolve } from "node:path";

export type ServiceConfig = {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  mediaTtlDays: number;
  mediaMaxMb: number;
  /** Failed logins per user name and address that are answered before 429 sets in. */
  loginMaxFailures: number;
  loginWindowSeconds: number;
};

export const defaultConfig: ServiceConfig = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  distDir: "./dist",
  mediaTtlDays: 30,
  mediaMaxMb: 100,
  loginMaxFailures: 10,
  loginWindowSeconds: 300,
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

export function readConfig(env: NodeJS.ProcessEnv): ServiceConfig {
  const port = env.PORT === "0" ? 0 : positiveNumber(env, "PORT", defaultConfig.port);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got "${env.PORT}"`);
  return {
    port,
    host: env.HOST || defaultConfig.host,
    dataDir: resolve(env.DATA_DIR || defaultConfig.dataDir),
    distDir: resolve(env.DIST_DIR || defaultConfig.distDir),
    mediaTtlDays: positiveNumber(env, "MEDIA_TTL_DAYS", defaultConfig.mediaTtlDays, false),
    mediaMaxMb: positiveNumber(env, "MEDIA_MAX_MB", defaultConfig.mediaMaxMb, false),
    loginMaxFailures: positiveNumber(env, "LOGIN_MAX_FAILURES", defaultConfig.loginMaxFailures),
    loginWindowSeconds: positiveNumber(
      env,
      "LOGIN_WINDOW_SECONDS",
      defaultConfig.loginWindowSeconds,
    ),
  };
}
