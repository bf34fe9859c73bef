// Catch-up ingest and live latency of the chat engine against the local service.
// 1,000 Envelopes from 20 senders wait at the service; a fresh engine's start-up refetch ingests them
// all, read receipts included and awaited. The baseline does the same unavoidable work serially
// without the engine: the fetch of its pages, then per Envelope openSealed, boxDecrypt, a receipt Envelope, one POST.
import { cryptoReady } from "../src/crypto";
import { startWorld } from "../src/engine/testing/world";
import type { World } from "../src/engine/testing/world";
import type { TestService } from "../tests/support/service";
import {
  countMessages,
  envelopeFrom,
  median,
  register,
  serialCatchUp,
  startEngine,
} from "./support/ingest";
import type { Account } from "./support/ingest";

/**
 * The wait in catchUp, its ingest check and the per-envelope figures all use TOTAL, so it is
 * derived from the two counts fill loops over: 20 × 50 = 1,000.
 */
const SENDERS = 20;
const PER_SENDER = 50;
const TOTAL = SENDERS * PER_SENDER;
const LIVE_MESSAGES = 500;
const ROUNDS = 5;

/**
 * Sends one message per sender at a time and awaits the whole batch before the next, so at most 20
 * requests are in flight and a sender's message n is accepted before its n + 1.
 */
async function fill(receiver: Account, senders: readonly Account[]): Promise<void> {
  for (let n = 0; n < PER_SENDER; n++) {
    await Promise.all(
      senders.map((s) =>
        s.api.sendMessage(
          envelopeFrom(
            s.session,
            receiver.session,
            `message ${n} from ${s.session.quorvelId}`,
            "msg",
            3600,
          ),
        ),
      ),
    );
  }
}

async function catchUp(service: TestService, receiver: Account): Promise<number> {
  // The clock starts before the engine is created, so its start-up counts towards the catch-up.
  const started = performance.now();
  const { engine, posted, stop } = startEngine(service, receiver);
  await posted(TOTAL); // the last receipt is answered only after the last Envelope was ingested
  const elapsed = performance.now() - started;
  // Counting comes after the elapsed time is taken, and the engine is stopped before the check can
  // throw.
  const got = countMessages(engine);
  stop();
  if (got !== TOTAL) throw new Error(`engine ingested ${got}`);
  return elapsed;
}

/**
 * Nearest-rank percentile of a non-empty, ascending list, for p above 0. With 500 samples, p50
 * reads index 249 and p99 index 494.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function liveLatency(world: World): Promise<number[]> {
  const alice = await register(world, "live-alice");
  const bob = await register(world, "live-bob");
  const first = startEngine(world.service, alice);
  const second = startEngine(world.service, bob);
  const [a, b] = [first.engine, second.engine];
  await new Promise((r) => setTimeout(r, 300)); // both sockets subscribed
  const contact = bob.session.quorvelId;
  await a.addContact(contact);
  const samples: number[] = [];
  // The first 20 messages are warm-up: they are sent and awaited like the rest but leave no
  // sample, so 500 remain.
  for (let i = 0; i < LIVE_MESSAGES + 20; i++) {
    // The count is read and the listener attached before the send, so a fast arrival can't be
    // missed. Until the first message there may be no chat with alice, which counts as 0.
    const before = b.getState().model.chats.get(alice.session.quorvelId)?.messages.length ?? 0;
    const arrived = new Promise<number>((resolve) => {
      const stop = b.subscribe(() => {
        const now = b.getState().model.chats.get(alice.session.quorvelId)?.messages.length ?? 0;
        if (now > before) {
          stop();
          // The time is taken inside the listener, which keeps promise scheduling out of the
          // sample.
          resolve(performance.now());
        }
      });
    });
    const started = performance.now();
    a.setComposerText(`live ${i}`);
    // Both the send and the arrival must finish before the next turn. With one message in flight,
    // the next `before` is exact and no sample includes queueing behind another message.
    await Promise.all([
      a.sendComposer(),
      arrived.then((t) => i >= 20 && samples.push(t - started)),
    ]);
  }
  first.stop();
  second.stop();
  // percentile needs ascending order, and the default sort would compare the numbers as text.
  return samples.sort((x, y) => x - y);
}

async function main(): Promise<void> {
  await cryptoReady();
  const world = await startWorld();
  const { service } = world;
  try {
    const senders: Account[] = [];
    for (let i = 0; i < SENDERS; i++) senders.push(await register(world, `sender${i}`));
    // Rounds alternate which side runs first, and the medians are compared, so that warm-up and the
    // load of a shared machine fall on both sides alike.
    const engineRuns: number[] = [];
    const baseRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // New receivers each round, so each run starts with exactly the TOTAL Envelopes that fill
      // left for it.
      const baseReceiver = await register(world, `receiver-baseline-${round}`);
      const engineReceiver = await register(world, `receiver-engine-${round}`);
      await fill(baseReceiver, senders);
      await fill(engineReceiver, senders);
      // Both queues are full before either side is timed. Even rounds run the engine first, odd
      // rounds the baseline.
      if (round % 2 === 0) {
        engineRuns.push(await catchUp(service, engineReceiver));
        baseRuns.push(await serialCatchUp(baseReceiver, senders, TOTAL));
      } else {
        baseRuns.push(await serialCatchUp(baseReceiver, senders, TOTAL));
        engineRuns.push(await catchUp(service, engineReceiver));
      }
    }
    const engineMs = median(engineRuns);
    const baseMs = median(baseRuns);
    const basePerSec = (TOTAL / baseMs) * 1000;
    const enginePerSec = (TOTAL / engineMs) * 1000;
    // The extra time per Envelope, negative if the engine is faster. Medians of 2,200 ms and 2,000
    // ms give 0.2 ms here and a rate ratio of 0.91.
    const overheadMs = (engineMs - baseMs) / TOTAL;

    console.log(
      `catch-up of ${TOTAL} Envelopes from ${SENDERS} senders, read receipts awaited (median of ${ROUNDS} rounds)`,
    );
    console.log(
      `  baseline (serial, no engine): ${basePerSec.toFixed(0)} envelopes/s (${baseMs.toFixed(0)} ms)`,
    );
    console.log(
      `  engine start-up refetch:      ${enginePerSec.toFixed(0)} envelopes/s (${engineMs.toFixed(0)} ms)`,
    );
    // The targets are only printed beside the results; missing one doesn't fail the run.
    console.log(
      `  engine / baseline:            ${(enginePerSec / basePerSec).toFixed(2)} (target >= 0.80)`,
    );
    console.log(
      `  engine minus baseline:        ${overheadMs.toFixed(3)} ms per envelope (target < 0.3)`,
    );
    console.log("  over a slow link: see bench/catch-up, which measures it");

    const live = await liveLatency(world);
    console.log(`live latency, sendComposer to the other engine's state, ${live.length} messages`);
    console.log(
      `  p50 ${percentile(live, 50).toFixed(2)} ms (target < 10), p99 ${percentile(live, 99).toFixed(2)} ms (target < 40)`,
    );
  } finally {
    // Runs after a failed round too, so the service doesn't outlive the bench.
    await world.stop();
  }
}

await main();
