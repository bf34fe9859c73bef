/*
 * Stores one thing of each kind through the API, restarts the service and reads them back with the
 * same credentials. The steps depend on their order: the envelope posted before the restart
 * supplies the id that the later fetch must return and the created_at that the last post must
 * exceed.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";
import {
  bundleUpload,
  call,
  envelopeTo,
  fetchMessages,
  openSocket,
  post,
  register,
  subscribe,
} from "./client.js";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

it("keeps accounts, tokens, envelopes, blobs and prekeys across a restart, and created_at keeps rising", async () => {
  const alice = await register(service);
  const bob = await register(service);
  const before = await post(service, alice, envelopeTo(bob.tag));
  await call(service, "PUT", "/account/preferences", {
    token: bob.token,
    body: { blob: "cHJlZnM=" },
  });
  // Two one-time keys go in and no bundle is fetched afterwards, so the status after the restart
  // must still be exactly 2.
  await call(service, "POST", "/prekeys/upload", {
    token: bob.token,
    body: bundleUpload("replace", [1, 2]),
  });

  await service.restart();

  const login = await call(service, "POST", "/auth/login", {
    body: { username: bob.id, password: "correct horse" },
  });
  expect(login.status).toBe(200);
  // The token issued before the restart still works, socket included.
  expect((await fetchMessages(service, bob)).map((m) => m.id)).toEqual([before.id]);
  expect((await call(service, "GET", "/account/preferences", { token: bob.token })).json()).toEqual(
    {
      blob: "cHJlZnM=",
    },
  );
  expect((await call(service, "GET", "/prekeys/status", { token: bob.token })).json()).toEqual({
    opks_remaining: 2,
  });
  const socket = await openSocket(service, bob.token);
  await subscribe(socket, bob.tag);
  const after = await post(service, alice, envelopeTo(bob.tag));
  await socket.waitFor(1);
  // The comparison is strict, so an envelope that merely repeats the earlier created_at fails as
  // well.
  expect(after.created_at > before.created_at).toBe(true);
  await socket.close();
});
