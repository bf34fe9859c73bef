// The load process: registers the accounts, subscribes the receivers' sockets, posts the envelopes from
// concurrent senders over keep-alive HTTP and prints one JSON line with what it measured. Run by the
// benchmarks: `load.ts ORIGIN[,ORIGIN…] [RECEIVERS SENDERS ENVELOPES IN_FLIGHT]` (100, 10, 20,000 and one
// post at a time per sender by default).
// With several origins, as instances behind a load balancer, receiver i and sender i use origin i mod n.
// Once set up it writes "ready" and starts on a line from its input, so several can run side by side.
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import { WebSocket } from "ws";

/** What one load process saw; times are milliseconds since the epoch, so processes can be joined. */
export type LoadMeasurement = {
  envelopes: number;
  startAt: number;
  lastAnswerAt: number;
  lastArrivalAt: number;
  /** POST to arrival of every envelope that arrived. */
  latencies: number[];
  duplicated: number;
  misrouted: number;
};

const origins = (process.argv[2] ?? "").split(",");
const [receivers = 100, senders = 10, total = 20_000, inFlight = 1] = process.argv
  .slice(3)
  .map(Number);
const lanes = senders * inFlight;
const warmup = 1000;
const arrivalTimeoutMillis = 15_000;

if (!origins.every((origin) => origin.startsWith("http://127.0.0.1:")))
  throw new Error(
    "usage: load.ts http://127.0.0.1:PORT[,…] [receivers senders envelopes in-flight]",
  );
const agent = new Agent({ keepAlive: true, maxSockets: lanes });
const originOf = (index: number) => origins[index % origins.length]!;

function postJson(
  path: string,
  body: unknown,
  token?: string,
  origin = origins[0]!,
): Promise<Record<string, unknown>> {
  const url = new URL(origin);
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: `/api${path}`,
        method: "POST",
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const answer = Buffer.concat(chunks).toString("utf8");
          if (res.statusCode !== 200)
            reject(new Error(`POST ${path}: ${res.statusCode} ${answer}`));
          else resolve(JSON.parse(answer) as Record<string, unknown>);
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** Runs `task` for 0..count-1 with at most `width` in flight. */
async function inParallel(
  count: number,
  width: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

type Account = { token: string; tag: string };
async function registerAll(count: number, prefix: string): Promise<Account[]> {
  const accounts: Account[] = new Array(count);
  await inParallel(count, 10, async (i) => {
    const username = `${prefix}${i}`;
    const answer = await postJson("/auth/register", {
      username,
      password: `load-${i}`,
      public_key: randomBytes(32).toString("base64"),
      private_key_encrypted: randomBytes(72).toString("base64"),
      private_key_salt: randomBytes(16).toString("base64"),
    });
    accounts[i] = { token: answer.token as string, tag: Buffer.from(username).toString("base64") };
  });
  return accounts;
}

const senderTagKey = '"sender_tag":"';

type Sent = { receiver: number; postedAt: number; arrivedAt?: number };
const sent = new Map<string, Sent>();
let duplicated = 0;
let misrouted = 0;
let arrivals = 0;
let onArrival: () => void = () => {};

async function openSubscribed(account: Account, index: number): Promise<WebSocket> {
  const socket = new WebSocket(
    `${originOf(index).replace("http", "ws")}/ws?token=${encodeURIComponent(account.token)}`,
  );
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.on("message", (data) => {
    const at = performance.now();
    // Sender tags are 44 Base64 characters; reading them off the text keeps the load process light.
    const text = data.toString();
    const from = text.indexOf(senderTagKey) + senderTagKey.length;
    const entry = sent.get(text.slice(from, from + 44));
    if (!entry) return;
    if (entry.receiver !== index) misrouted++;
    if (entry.arrivedAt !== undefined) duplicated++;
    else {
      entry.arrivedAt = at;
      arrivals++;
      onArrival();
    }
  });
  socket.send(JSON.stringify({ type: "subscribe", receiver_tag: account.tag }));
  // The pong comes back after the subscribe frame has been handled.
  await new Promise<void>((resolve) => {
    socket.once("pong", () => resolve());
    socket.ping();
  });
  return socket;
}

function envelopeText(tag: string, senderTag: string): string {
  return JSON.stringify({
    receiver_tag: tag,
    sender_tag: senderTag,
    freq_tag: null,
    nonce: randomBytes(24).toString("base64"),
    ciphertext: randomBytes(180).toString("base64"),
    sender_envelope: randomBytes(64).toString("base64"),
    type: "msg",
    ttl_seconds: 3600,
  });
}

function prepare(count: number, receiverAccounts: Account[]) {
  // Bodies are made before the clock starts, so the measurement is of the service, not of this process.
  return Array.from({ length: count }, (_, i) => {
    const senderTag = randomBytes(32).toString("base64");
    return { senderTag, body: envelopeText(receiverAccounts[i % receivers]!.tag, senderTag) };
  });
}

async function postMany(prepared: ReturnType<typeof prepare>, senderAccounts: Account[]) {
  const count = prepared.length;
  const start = performance.now();
  let lastAnswer = start;
  const before = arrivals;
  await inParallel(count, lanes, async (i) => {
    const { senderTag, body } = prepared[i]!;
    sent.set(senderTag, { receiver: i % receivers, postedAt: performance.now() });
    const sender = i % senders;
    await postJson("/messages", body, senderAccounts[sender]!.token, originOf(sender));
    lastAnswer = performance.now();
  });
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, arrivalTimeoutMillis);
    onArrival = () => {
      if (arrivals - before >= count) {
        clearTimeout(timer);
        resolve();
      }
    };
    onArrival();
  });
  return { start, lastAnswer };
}

const prefix = `load${Date.now().toString(36)}p${process.pid}r`;
const receiverAccounts = await registerAll(receivers, prefix);
const senderAccounts = await registerAll(senders, `${prefix}s`);
const sockets = await Promise.all(receiverAccounts.map(openSubscribed));

await postMany(prepare(warmup, receiverAccounts), senderAccounts);
sent.clear();
arrivals = 0;
duplicated = 0;
misrouted = 0;

const prepared = prepare(total, receiverAccounts);
process.stdout.write("ready\n");
await new Promise((resolve) => process.stdin.once("data", resolve));
const { start, lastAnswer } = await postMany(prepared, senderAccounts);
const latencies: number[] = [];
let lastArrival = start;
for (const entry of sent.values()) {
  if (entry.arrivedAt === undefined) continue;
  latencies.push(entry.arrivedAt - entry.postedAt);
  lastArrival = Math.max(lastArrival, entry.arrivedAt);
}
const epoch = (at: number) => performance.timeOrigin + at;
const result: LoadMeasurement = {
  envelopes: total,
  startAt: epoch(start),
  lastAnswerAt: epoch(lastAnswer),
  lastArrivalAt: epoch(lastArrival),
  latencies,
  duplicated,
  misrouted,
};
for (const socket of sockets) socket.terminate();
agent.destroy();
process.stdin.destroy();
process.stdout.write(`${JSON.stringify(result)}\n`);
