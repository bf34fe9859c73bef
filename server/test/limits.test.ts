import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";
import {
  envelopeTo,
  fetchMessages,
  openSocket,
  post,
  register,
  sleep,
  subscribe,
  type Posted,
  type TestAccount,
} from "./client.js";

let service: TestService;
let alice: TestAccount;
beforeAll(async () => {
  service = await startService({ env: { socketMaxBufferedMb: 1, socketsPerAccount: 3 } });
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

describe("sockets", () => {
  it("closes a socket that stopped reading once its unsent data passes the limit; a fetch still answers everything", async () => {
    const bob = await register(service);
    const reader = await openSocket(service, bob.token);
    await subscribe(reader, bob.tag);
    const closed = new Promise<void>((resolve) => reader.socket.once("close", () => resolve()));
    reader.socket.pause();
    // 20 MB in all: more than the loopback buffers take in, so most of it would wait at the service.
    const ciphertext = "A".repeat(256 * 1024);
    const posted: Posted[] = [];
    for (let i = 0; i < 80; i++)
      posted.push(await post(service, alice, envelopeTo(bob.tag, { ciphertext })));
    reader.socket.resume();
    await closed;
    expect(reader.frames.length).toBeLessThan(posted.length);
    expect((await fetchMessages(service, bob)).map((m) => m.id)).toEqual(posted.map((p) => p.id));
  });

  it("closes an account's oldest socket when one more than the limit opens, and only that one", async () => {
    const carol = await register(service);
    const others = await openSocket(service, alice.token);
    const sockets = [];
    for (let i = 0; i < 3; i++) sockets.push(await openSocket(service, carol.token));
    const oldest = sockets.shift()!;
    const closed = new Promise<number>((resolve) => oldest.socket.once("close", resolve));
    sockets.push(await openSocket(service, carol.token));
    expect(await closed).toBe(1008);
    for (const socket of sockets) await subscribe(socket, carol.tag);
    await post(service, alice, envelopeTo(carol.tag));
    for (const socket of sockets) await socket.waitFor(1);
    expect(others.socket.readyState).toBe(others.socket.OPEN);
    await Promise.all([others, ...sockets].map((socket) => socket.close()));
  });
});

describe("envelope lifetime", () => {
  let brief: TestService;
  beforeAll(async () => {
    // Envelopes kept at most one second, so that the cap can be seen.
    brief = await startService({ env: { maxTtlDays: 1 / 86_400 } });
  });
  afterAll(() => brief.stop());

  it("lowers a longer ttl_seconds than the service keeps instead of refusing it", async () => {
    const [sender, receiver] = await Promise.all([register(brief), register(brief)]);
    const lifetimes = [3600, 2_147_483_647, 10 ** 12];
    for (const ttl_seconds of lifetimes) {
      await post(brief, sender, envelopeTo(receiver.tag, { ttl_seconds }));
    }
    expect(await fetchMessages(brief, receiver)).toHaveLength(lifetimes.length);
    await sleep(1100);
    expect(await fetchMessages(brief, receiver)).toEqual([]);
  });
});
