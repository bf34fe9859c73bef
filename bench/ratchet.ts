// Catch-up ingest of ratchet Envelopes through the engine against the local service.
// 1,000 Envelopes from one sender (chains of 100, every tenth message one place late) wait at the
// service; a fresh engine's start-up refetch ingests them all, read receipts included and awaited,
// with the ratchet blob uploaded after each. Measured in the same run: the 1,000 bare ratchetDecrypt
// calls on the same messages in the same order, and the plain ingest of bench/ingest (1,000 boxed
// Envelopes from one sender through the engine, and the same work serially without it). Target: the
// ratchet catch-up within 1.5x the bare decryptions plus the plain catch-up.
import {
  cryptoReady,
  handleInitialHeader,
  parseRatchetMessage,
  randomBytes32,
  ratchetDecrypt,
  readInitialHeader,
} from "../src/crypto";
import type { InitialHeader, PrekeyMaterial, RatchetMessage } from "../src/crypto";
import type { Model } from "../src/engine";
import { waitFor } from "../src/engine/testing/world";
import { ratchetPeer } from "../tests/support/ratchetSender";
import type { Envelope } from "../src/engine/envelope";
import { apiAt, register } from "./support/accounts";
import { countMessages, envelopeFrom, median, serialCatchUp, startEngine } from "./support/ingest";
import type { Account } from "./support/ingest";
import { startServiceProcess } from "./support/serviceProcess";
import type { ServiceProcess } from "./support/serviceProcess";

const TOTAL = 1000;
const CHAIN = 100;
const ROUNDS = 9;

/** A signed-in receiver whose first engine published its bundle; later engines start from it. */
interface Receiver {
  readonly account: Account;
  readonly wrappingKey: Uint8Array;
  readonly held: Model;
}

async function account(service: ServiceProcess, name: string): Promise<Account> {
  const { session } = await register(service.apiBase, name);
  return { session, api: apiAt(service.apiBase, session.token) };
}

async function receiver(service: ServiceProcess, name: string): Promise<Receiver> {
  const signedUp = await account(service, name);
  const wrappingKey = randomBytes32();
  const first = startEngine(service, signedUp, { session: { wrappingKey } });
  await waitFor(() => first.engine.getState().model.prekeyMaterial !== null, 10_000);
  await first.engine.idle();
  const held = first.engine.snapshot();
  first.stop();
  return { account: signedUp, wrappingKey, held };
}

const asUser = (account: Account) => ({ name: "", password: "", session: account.session });

/** Every tenth message of each ten delivered after the one that follows it. */
function deliveryOrder<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let at = 8; at + 1 < out.length; at += 10) [out[at], out[at + 1]] = [out[at + 1], out[at]];
  return out;
}

interface Conversation {
  readonly initial: InitialHeader;
  /** The ratchet messages proper in delivery order, read as the engine reads them. */
  readonly messages: readonly RatchetMessage[];
}

async function postRatchet(to: Receiver, from: Account): Promise<Conversation> {
  const peer = await ratchetPeer(from.api, asUser(from), asUser(to.account), {
    oneTimePrekey: true,
    pq: true,
  });
  const built: Envelope[] = [];
  for (let n = 0; n < TOTAL; n++) {
    if (n > 0 && n % CHAIN === 0) peer.sender.newRatchetKeyPair();
    built.push(peer.envelope(`message ${n}`));
  }
  const delivered = deliveryOrder(built);
  for (const envelope of delivered) await peer.post(envelope);
  const read = delivered.map((e) =>
    parseRatchetMessage(JSON.parse(Buffer.from(e.ciphertext, "base64").toString("utf8"))),
  );
  return { initial: readInitialHeader(read[0].initial!), messages: read.map((m) => m.envelope) };
}

async function postPlain(to: Account, from: Account): Promise<void> {
  for (let n = 0; n < TOTAL; n++)
    await from.api.sendMessage(envelopeFrom(from.session, to.session, `message ${n}`, "msg", 3600));
}

/** Wall time and this process's CPU time, in ms: the service runs in another process, and the
 * CPU time of the client is less moved by a shared machine's load than its wall time. */
interface Timing {
  readonly wall: number;
  readonly cpu: number;
}

async function timed(run: () => Promise<void> | void): Promise<Timing> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  await run();
  const wall = performance.now() - started;
  const { user, system } = process.cpuUsage(cpu);
  return { wall, cpu: (user + system) / 1000 };
}

async function engineCatchUp(service: ServiceProcess, to: Receiver): Promise<Timing> {
  let running: ReturnType<typeof startEngine> | null = null;
  const timing = await timed(async () => {
    running = startEngine(service, to.account, {
      session: { wrappingKey: to.wrappingKey },
      restored: to.held,
      sealBlobs: true,
    });
    await running.posted(TOTAL); // the last receipt is answered only after the last Envelope was ingested
  });
  const { engine, stop } = running!;
  const got = countMessages(engine);
  await engine.settleUploads();
  stop();
  if (got !== TOTAL) throw new Error(`engine ingested ${got}`);
  return timing;
}

function bareDecryptions(
  material: PrekeyMaterial,
  senderKey: Uint8Array,
  { initial, messages }: Conversation,
): Promise<Timing> {
  return timed(() => {
    let state = handleInitialHeader(material, initial, senderKey).state;
    for (const message of messages) state = ratchetDecrypt(state, message).state;
  });
}

const medianOf = (runs: readonly Timing[]): Timing => ({
  wall: median(runs.map((r) => r.wall)),
  cpu: median(runs.map((r) => r.cpu)),
});

async function main(): Promise<void> {
  await cryptoReady();
  const service = await startServiceProcess();
  try {
    const sender = await account(service, "ratchet-sender");
    const ratchetRuns: Timing[] = [];
    const bareRuns: Timing[] = [];
    const plainRuns: Timing[] = [];
    const serialRuns: Timing[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ratchetReceiver = await receiver(service, `ratchet-receiver-${round}`);
      const plainReceiver = await receiver(service, `plain-receiver-${round}`);
      const serialReceiver = await account(service, `serial-receiver-${round}`);
      const conversation = await postRatchet(ratchetReceiver, sender);
      await postPlain(plainReceiver.account, sender);
      await postPlain(serialReceiver, sender);
      const material = ratchetReceiver.held.prekeyMaterial!;
      // alternating which side runs first, so that warm-up and a shared machine's load fall alike
      const runs = [
        async () => ratchetRuns.push(await engineCatchUp(service, ratchetReceiver)),
        async () => plainRuns.push(await engineCatchUp(service, plainReceiver)),
        async () =>
          serialRuns.push(await timed(() => serialCatchUp(serialReceiver, [sender], TOTAL).then())),
        async () => {
          for (let i = 0; i < 3; i++)
            bareRuns.push(await bareDecryptions(material, sender.session.publicKey, conversation));
        },
      ];
      for (const run of round % 2 === 0 ? runs : [...runs].reverse()) await run();
    }
    const ratchet = medianOf(ratchetRuns);
    const bare = medianOf(bareRuns);
    const plain = medianOf(plainRuns);
    const serial = medianOf(serialRuns);
    const ms = (t: Timing) => `${t.wall.toFixed(0)} ms wall, ${t.cpu.toFixed(0)} ms CPU`;
    const us = (value: number) => `${((value / TOTAL) * 1000).toFixed(0)} µs`;

    console.log(
      `catch-up of ${TOTAL} ratchet Envelopes from one sender, chains of ${CHAIN}, 10 % one place late, initial header on each (median of ${ROUNDS} rounds)`,
    );
    console.log(`  bare ratchetDecrypt, same messages:   ${ms(bare)}`);
    console.log(`  plain Envelopes, serial, no engine:   ${ms(serial)}`);
    console.log(
      `  plain Envelopes, engine catch-up:     ${ms(plain)} (ingest overhead ${us(plain.wall - serial.wall)} per envelope, wall)`,
    );
    console.log(`  ratchet Envelopes, engine catch-up:   ${ms(ratchet)}`);
    for (const side of ["wall", "cpu"] as const) {
      const over = ratchet[side] - plain[side];
      const total = ratchet[side] / (1.5 * bare[side] + plain[side]);
      console.log(
        `  ${side === "wall" ? "wall" : "CPU "}: ratchet - plain ${us(over)} per envelope = ${(over / bare[side]).toFixed(2)} x bare (target <= 1.5); ratchet / (1.5 x bare + plain) = ${total.toFixed(2)}`,
      );
    }
  } finally {
    await service.stop();
  }
}

await main();
