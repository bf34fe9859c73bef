import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";
import { register, type TestAccount } from "./client.js";

let service: TestService;
let alice: TestAccount;
beforeAll(async () => {
  service = await startService();
  alice = await register(service);
});
afterAll(() => service.stop());

/**
 * Writes `size` bytes to a JSON route with Node's own client and resolves with the status it read, once
 * the exchange is over; a reset while writing (EPIPE) rejects, also after the status arrived.
 */
function postBytes(path: string, size: number, chunked: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    let status = 0;
    const outgoing = request(`${service.apiBase}${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${alice.token}`,
        ...(!chunked && { "Content-Length": String(size) }),
      },
    });
    outgoing.on("response", (answer) => {
      status = answer.statusCode ?? 0;
      answer.resume();
    });
    outgoing.on("error", reject);
    outgoing.on("close", () => resolve(status));
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    for (let sent = 0; sent < size; sent += chunk.length) outgoing.write(chunk);
    outgoing.end();
  });
}

describe("oversize bodies", () => {
  it.each([
    ["with a Content-Length", false],
    ["chunked", true],
  ])(
    "answer 413 without a reset to a client that keeps writing 12 MB to a 1 MiB route (%s)",
    async (_name, chunked) => {
      expect(await postBytes("/messages", 12 * 1024 * 1024, chunked)).toBe(413);
    },
  );
});
