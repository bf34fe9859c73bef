import { afterEach, describe, expect, it } from "vitest";
import type { ServiceConfig } from "../src/config.js";
import { startService, type TestService } from "../../tests/support/service.js";
import { call, register, uniqueName } from "./client.js";

let running: TestService | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

async function start(env: Partial<ServiceConfig>): Promise<TestService> {
  running = await startService({
    env: { loginMaxFailures: 3, loginMaxFailuresPerAddress: 4, ...env },
  });
  return running;
}

const login = (service: TestService, username: string, password: string, forwardedFor?: string) =>
  call(service, "POST", "/auth/login", {
    body: { username, password },
    headers: forwardedFor === undefined ? {} : { "X-Forwarded-For": forwardedFor },
  });

describe("failed logins per address", () => {
  it("limits an address that tries a password on many names, also for a right password after", async () => {
    const service = await start({});
    const own = await register(service);
    for (let i = 0; i < 4; i++) {
      expect((await login(service, uniqueName("victim"), "123456")).status).toBe(401);
    }
    expect((await login(service, uniqueName("victim"), "123456")).status).toBe(429);
    expect((await login(service, own.id, "correct horse")).status).toBe(429);
  });

  it("takes the client's address from the forwarding header of a trusted proxy only", async () => {
    const service = await start({ trustProxy: ["loopback"] });
    const own = await register(service);
    for (let i = 0; i < 4; i++) {
      expect((await login(service, uniqueName(), "guess", "203.0.113.7")).status).toBe(401);
    }
    expect((await login(service, own.id, "correct horse", "203.0.113.7")).status).toBe(429);
    // The proxy appends the address it saw; what the client wrote before that is not believed.
    expect(
      (await login(service, own.id, "correct horse", "203.0.113.7, 198.51.100.2")).status,
    ).toBe(200);
    expect((await login(service, own.id, "correct horse", "198.51.100.3")).status).toBe(200);
  });

  it("ignores the forwarding header without a trusted proxy", async () => {
    const service = await start({});
    const own = await register(service);
    for (let i = 0; i < 4; i++) {
      const forwardedFor = `203.0.113.${i + 1}`;
      expect((await login(service, uniqueName(), "guess", forwardedFor)).status).toBe(401);
    }
    expect((await login(service, own.id, "correct horse", "198.51.100.3")).status).toBe(429);
  });
});

describe("a limited login", () => {
  it("says in Retry-After, in whole seconds, when the oldest counted failure leaves the window", async () => {
    const service = await start({ loginWindowSeconds: 300 });
    const own = await register(service);
    for (let i = 0; i < 3; i++) {
      expect((await login(service, own.id, "guess")).status).toBe(401);
    }
    const limited = await login(service, own.id, "correct horse");
    expect(limited.status).toBe(429);
    const retryAfter = limited.headers.get("Retry-After") ?? "";
    expect(retryAfter).toMatch(/^[1-9]\d*$/);
    // the first failure was moments ago, so nearly the whole window remains
    expect(Number(retryAfter)).toBeGreaterThan(290);
    expect(Number(retryAfter)).toBeLessThanOrEqual(300);
    // an answer that is not limited carries none
    expect((await login(service, uniqueName(), "guess")).headers.get("Retry-After")).toBeNull();
  });
});
