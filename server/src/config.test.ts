import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { defaultConfig, mediaDirOf, readConfig } from "./config.js";

const vapid = generateVAPIDKeys();
const otherVapid = generateVAPIDKeys();

describe("readConfig", () => {
  it("gives the defaults for an empty environment and reads every variable", () => {
    expect({ ...readConfig({}), dataDir: "", distDir: "" }).toEqual({
      ...defaultConfig,
      dataDir: "",
      distDir: "",
    });
    expect(mediaDirOf(readConfig({ DATA_DIR: "/srv/q" }))).toBe("/srv/q/media");
    expect(
      readConfig({
        PORT: "9000",
        HOST: "0.0.0.0",
        MEDIA_TTL_DAYS: "0.5",
        MEDIA_MAX_MB: "2",
        LOGIN_MAX_FAILURES: "4",
        LOGIN_WINDOW_SECONDS: "60",
        LOGIN_MAX_FAILURES_PER_ADDRESS: "20",
        TOKEN_IDLE_DAYS: "0.25",
        TRUST_PROXY: "loopback, 10.0.0.0/8,::1,fd00::/8",
        MAX_TTL_DAYS: "7.5",
        SOCKET_MAX_BUFFERED_MB: "0.5",
        SOCKETS_PER_ACCOUNT: "3",
        PREKEY_OPK_PER_HOUR: "2",
        FETCH_PAGE_SIZE: "50",
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: "https://quorvel.example/contact",
        PUSH_ALLOW_HTTP: "1",
        MEDIA_DIR: "/mnt/shared/media",
        DATABASE_URL: "postgres://quorvel@db.internal/quorvel",
        INSTANCE_LAPSE_SECONDS: "3.5",
      }),
    ).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      mediaTtlDays: 0.5,
      mediaMaxMb: 2,
      loginMaxFailures: 4,
      loginWindowSeconds: 60,
      loginMaxFailuresPerAddress: 20,
      tokenIdleDays: 0.25,
      trustProxy: ["loopback", "10.0.0.0/8", "::1", "fd00::/8"],
      maxTtlDays: 7.5,
      socketMaxBufferedMb: 0.5,
      socketsPerAccount: 3,
      prekeyOpkPerHour: 2,
      fetchPageSize: 50,
      vapidKeys: vapid,
      vapidSubject: "https://quorvel.example/contact",
      pushAllowHttp: true,
      mediaDir: "/mnt/shared/media",
      databaseUrl: "postgres://quorvel@db.internal/quorvel",
      instanceLapseSeconds: 3.5,
    });
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["MEDIA_MAX_MB", "-1"],
    ["LOGIN_MAX_FAILURES", "2.5"],
    ["LOGIN_MAX_FAILURES_PER_ADDRESS", "0"],
    ["TOKEN_IDLE_DAYS", "never"],
    // Trusting every hop would take the address that the client itself wrote into the header.
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "loopback,"],
    ["MAX_TTL_DAYS", "0"],
    ["SOCKETS_PER_ACCOUNT", "1.5"],
    ["PREKEY_OPK_PER_HOUR", "-5"],
    ["FETCH_PAGE_SIZE", "0"],
    ["FETCH_PAGE_SIZE", "100.5"],
    ["VAPID_SUBJECT", "admin@example.com"],
    ["VAPID_SUBJECT", "http://example.com"],
    ["PUSH_ALLOW_HTTP", "yes"],
    ["DATABASE_URL", "mysql://db/quorvel"],
    ["DATABASE_URL", "/var/lib/quorvel.sqlite3"],
    ["INSTANCE_LAPSE_SECONDS", "0"],
    ["INSTANCE_LAPSE_SECONDS", "0.5"],
  ])("refuses %s=%s with a clear error", (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });

  it.each([
    ["only the public half", { VAPID_PUBLIC_KEY: vapid.publicKey }, "given together"],
    ["only the private half", { VAPID_PRIVATE_KEY: vapid.privateKey }, "given together"],
    [
      "halves of two pairs",
      { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: otherVapid.privateKey },
      "does not belong",
    ],
    [
      "a short public key",
      { VAPID_PUBLIC_KEY: "BAAA", VAPID_PRIVATE_KEY: vapid.privateKey },
      "uncompressed P-256 point",
    ],
    [
      "a private key in standard Base64",
      { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: "+/+/" + vapid.privateKey.slice(4) },
      "32 bytes",
    ],
  ])("refuses a VAPID key pair of %s", (_case, env, text) => {
    expect(() => readConfig(env)).toThrow(text);
  });
});
