import { describe, expect, it } from "vitest";
import { defaultConfig, readConfig } from "./config.js";

describe("readConfig", () => {
  it("gives the defaults for an empty environment and reads every variable", () => {
    expect({ ...readConfig({}), dataDir: "", distDir: "" }).toEqual({
      ...defaultConfig,
      dataDir: "",
      distDir: "",
    });
    expect(
      readConfig({
        PORT: "9000",
        HOST: "0.0.0.0",
        MEDIA_TTL_DAYS: "0.5",
        MEDIA_MAX_MB: "2",
        LOGIN_MAX_FAILURES: "4",
        LOGIN_WINDOW_SECONDS: "60",
      }),
    ).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      mediaTtlDays: 0.5,
      mediaMaxMb: 2,
      loginMaxFailures: 4,
      loginWindowSeconds: 60,
    });
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["MEDIA_MAX_MB", "-1"],
    ["LOGIN_MAX_FAILURES", "2.5"],
  ])("refuses %s=%s with a clear error", (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
