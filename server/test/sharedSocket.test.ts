// One socket carrying two accounts' tags: a subscribe frame that names the token of the account a
// tag belongs to, as a client holding two Sessions sends it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../../tests/support/service.js";
import {
  call,
  envelopeTo,
  openSocket,
  post,
  register,
  subscribe,
  type TestAccount,
  type TestSocket,
} from "./client.js";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

/**
 * Keeps the order of arrival, so comparing the result with toEqual checks the number and order of
 * pushes as well as their tags.
 */
const tagsOf = (socket: TestSocket) =>
  socket.frames.map(
    (frame) => (frame as { payload: { receiver_tag: string } }).payload.receiver_tag,
  );

const logout = (token: string) => call(service, "POST", "/account/logout", { token, body: {} });

type Accounts = { a: TestAccount; b: TestAccount; c: TestAccount };
async function accounts(): Promise<Accounts> {
  const [a, b, c] = await Promise.all([register(service), register(service), register(service)]);
  return { a, b, c };
}

/**
 * Logging in again gives the account a further token while its earlier one stays usable. The
 * revocation test relies on this to tie several sockets to different tokens of B.
 */
async function freshToken(account: TestAccount): Promise<string> {
  const login = await call(service, "POST", "/auth/login", {
    body: { username: account.id, password: "correct horse" },
  });
  return (login.json() as { token: string }).token;
}

describe("a subscribe frame with a token", () => {
  it("lets a socket opened with A's token also receive B's envelopes", async () => {
    const { a, b, c: sender } = await accounts();
    const socket = await openSocket(service, a.token);
    await subscribe(socket, a.tag);
    await subscribe(socket, b.tag, { token: b.token });
    // B's envelope goes first although A's tag was subscribed first, so the expected [b, a]
    // follows posting order and not subscription order.
    await post(service, sender, envelopeTo(b.tag));
    await post(service, sender, envelopeTo(a.tag));
    await socket.waitFor(2);
    expect(tagsOf(socket)).toEqual([b.tag, a.tag]);
    await socket.close();
  });

  // [case, whose tag the frame names, the frame's token field]
  const ignored: Array<[string, "a" | "b", (x: Accounts) => unknown]> = [
    ["B's tag without a token", "b", () => undefined],
    ["B's tag with A's own token", "b", ({ a }) => a.token],
    ["B's tag with a third account's token", "b", ({ c }) => c.token],
    ["B's tag with a made-up token", "b", () => "not-a-token"],
    ["B's tag with a token that is not text", "b", ({ b }) => [b.token]],
    ["A's own tag with B's token", "a", ({ b }) => b.token],
  ];
  it.each(ignored)("ignores %s and keeps the socket open", async (_case, whose, tokenOf) => {
    const all = await accounts();
    const { a, b, c } = all;
    const token = tokenOf(all);
    const named = all[whose];
    const socket = await openSocket(service, a.token);
    // An undefined token leaves the field out of the frame altogether, which keeps the first case
    // distinct from those that send a wrong value.
    await subscribe(socket, named.tag, token === undefined ? {} : { token });
    // a subscription that is allowed, posted to after the refused one: pushes keep posting order
    const control = whose === "a" ? b : a;
    // When the refused tag is A's own, the control is B's tag and needs B's token, since the
    // socket was opened with A's.
    await subscribe(socket, control.tag, whose === "a" ? { token: b.token } : {});
    await post(service, c, envelopeTo(named.tag));
    await post(service, c, envelopeTo(control.tag));
    // One frame is enough to decide: the refused tag's envelope was posted first, so had it been
    // pushed it would stand ahead of the control and the list would not equal [control.tag].
    await socket.waitFor(1);
    expect(tagsOf(socket)).toEqual([control.tag]);
    expect(socket.socket.readyState).toBe(socket.socket.OPEN);
    await socket.close();
  });

  it("revoking B's token closes the socket that carries B's tag, unless B's tag was unsubscribed", async () => {
    const { a, b, c: sender } = await accounts();
    const carrying = await openSocket(service, a.token);
    await subscribe(carrying, b.tag, { token: b.token });
    // The listener is attached before the logout, because a close event that fires earlier would
    // be missed and the await would never settle.
    const closed = new Promise<number>((resolve) =>
      carrying.socket.once("close", (code) => resolve(code)),
    );
    const token = await freshToken(b);
    const dropped = await openSocket(service, a.token);
    await subscribe(dropped, a.tag);
    // This subscription rests on its own token, so the logout of b.token and the later logout of
    // this one can be told apart. Unsubscribing next removes the socket's tie to it.
    await subscribe(dropped, b.tag, { token });
    await subscribe(dropped, b.tag, { type: "unsubscribe" });
    // B's tag subscribed again under another of B's tokens no longer depends on the first one
    const moved = await openSocket(service, a.token);
    const later = await freshToken(b);
    await subscribe(moved, b.tag, { token: b.token });
    // The second subscribe replaces b.token with `later`, which is not revoked in this test. The
    // socket must therefore outlive the logout of b.token.
    await subscribe(moved, b.tag, { token: later });

    expect((await logout(b.token)).status).toBe(200);
    expect(await closed).toBe(4401);
    expect((await logout(token)).status).toBe(200);
    // a closing socket gets no more pushes: this one arriving shows the socket stayed open
    await post(service, sender, envelopeTo(a.tag));
    await dropped.waitFor(1);
    expect(tagsOf(dropped)).toEqual([a.tag]);
    await dropped.close();
    // Posted after both logouts: its arrival shows that `moved` kept B's tag as well as its
    // connection.
    await post(service, sender, envelopeTo(b.tag));
    await moved.waitFor(1);
    expect(tagsOf(moved)).toEqual([b.tag]);
    await moved.close();
  });
});
