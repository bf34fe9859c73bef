// Costs of the crypto module's operations beside the raw library calls they wrap, measured
// in the same run. Run with `npm run bench crypto`.
import sodium from "libsodium-wrappers-sumo";
import { hkdf as nobleHkdf } from "@noble/hashes/hkdf.js";
import { hmac as nobleHmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import {
  boxDecrypt,
  boxEncrypt,
  buildPrekeyBundle,
  cryptoReady,
  deriveFrequencyKey,
  derivePasswordKey,
  generateIdentityKeyPair,
  generateSigningKeyPair,
  handleInitialHeader,
  openSealed,
  parseRatchetMessage,
  readInitialHeader,
  pseudonymFromKey,
  ratchetDecrypt,
  sealTo,
  utf8Encode,
  type RatchetMessage,
} from "../src/crypto/index";
import { startTestSender } from "../tests/support/ratchetSender";

// Top-level await holds back every block below until the crypto module is ready. The blocks call
// libsodium directly as well, and its functions can't be used before its WebAssembly has loaded.
await cryptoReady();

/** Median milliseconds per call over `rounds` batches of `batch` calls, after one warm-up batch. */
function measure(batch: number, rounds: number, run: (i: number) => void): number {
  // Takes `rounds` of at least 1 and a synchronous `run`: a promise it returned would not be
  // awaited, so only the time to start the work would count.
  const times: number[] = [];
  // The bound is inclusive because round 0 is the warm-up and is not recorded: measure(500, 5,
  // run) makes 6 batches, 3,000 calls, and keeps 5 times.
  for (let r = 0; r <= rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) run(i);
    if (r > 0) times.push((performance.now() - start) / batch);
  }
  // With an odd count this is the true middle, index 2 of 5; an even count would give the upper of
  // the two middle values.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/**
 * Small costs keep four decimals so that they don't round away: 0.0123 prints as "0.0123 ms",
 * 12.34 as "12.3 ms".
 */
const ms = (value: number): string => (value >= 1 ? value.toFixed(1) : value.toFixed(4)) + " ms";

/**
 * Prints one line. The target is only text beside the figures: nothing compares it with them, and
 * a miss doesn't change the exit code.
 */
function report(
  name: string,
  ours: number,
  baselineName: string,
  baseline: number,
  target?: string,
): void {
  // Above 1 means the module costs more than its baseline: 105 ms against 100 ms prints as 1.05x.
  const ratio = (ours / baseline).toFixed(2);
  const goal = target ? `   target ${target}` : "";
  console.log(
    `${name.padEnd(34)} ${ms(ours).padStart(12)}   ${baselineName}: ${ms(baseline)} (${ratio}x)${goal}`,
  );
}

// Argon2id: single runs after one warm-up each, alternating which goes first.
{
  const salt = sodium.randombytes_buf(16);
  const ours = () => derivePasswordKey("a password", salt);
  // Three passes over 268435456 bytes (256 MiB) for a 32-byte key. The ratio measures the
  // wrapper's overhead only while these parameters equal those derivePasswordKey uses, so change
  // them together.
  const raw = () =>
    sodium.crypto_pwhash(
      32,
      utf8Encode("a password"),
      salt,
      3,
      268435456,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    );
  const time = (run: () => unknown): number => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  ours();
  raw();
  const oursTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let r = 0; r < 5; r++) {
    // Ours goes first in runs 0, 2 and 4, raw in 1 and 3, so that drift during the runs doesn't
    // fall on one side alone.
    if (r % 2 === 0) {
      oursTimes.push(time(ours));
      rawTimes.push(time(raw));
    } else {
      rawTimes.push(time(raw));
      oursTimes.push(time(ours));
    }
  }
  // Index 2 is the middle of exactly five times; changing the loop count above means changing it
  // too.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[2];
  report(
    "derivePasswordKey",
    median(oursTimes),
    "bare crypto_pwhash",
    median(rawTimes),
    "within 1.1x",
  );
}

// Envelope-sized boxes: an InnerPayload text of about 1 KiB.
{
  const text = "x".repeat(1024);
  const [sender, recipient] = [generateIdentityKeyPair(), generateIdentityKeyPair()];
  // Sealed once, outside the timing, so that both decrypt measurements open the same box.
  const boxed = boxEncrypt(text, recipient.publicKey, sender.privateKey);
  report(
    "boxEncrypt (1 KiB)",
    measure(500, 5, () => boxEncrypt(text, recipient.publicKey, sender.privateKey)),
    "nonce + crypto_box_easy",
    measure(500, 5, () =>
      sodium.crypto_box_easy(
        utf8Encode(text),
        sodium.randombytes_buf(24),
        recipient.publicKey,
        sender.privateKey,
      ),
    ),
  );
  report(
    "boxDecrypt (1 KiB)",
    measure(500, 5, () =>
      boxDecrypt(boxed.ciphertext, boxed.nonce, sender.publicKey, recipient.privateKey),
    ),
    "crypto_box_open_easy",
    measure(500, 5, () =>
      sodium.crypto_box_open_easy(
        boxed.ciphertext,
        boxed.nonce,
        sender.publicKey,
        recipient.privateKey,
      ),
    ),
  );
  const id = "una.persona.cualquiera";
  const sealed = sealTo(id, recipient.publicKey);
  report(
    "sealTo (sender id)",
    measure(500, 5, () => sealTo(id, recipient.publicKey)),
    "crypto_box_seal",
    measure(500, 5, () => sodium.crypto_box_seal(utf8Encode(id), recipient.publicKey)),
  );
  report(
    "openSealed (sender id)",
    measure(500, 5, () => openSealed(sealed, recipient.publicKey, recipient.privateKey)),
    "crypto_box_seal_open",
    measure(500, 5, () =>
      sodium.crypto_box_seal_open(sealed, recipient.publicKey, recipient.privateKey),
    ),
  );
}

// In-order ratchet messages of one chain, against the chain step's two HMACs plus the open.
{
  const bundle = buildPrekeyBundle(generateSigningKeyPair(), 1, 1, 1);
  const sender = startTestSender(bundle.upload, { oneTimePrekey: null, pq: true });
  const count = 3000;
  // One message more than is timed, since the first goes into setting up the session. The JSON
  // round trip gives the parser plain parsed data, as from a wire, and all of it happens before
  // the clock starts.
  const wire = Array.from({ length: count + 1 }, () =>
    parseRatchetMessage(JSON.parse(JSON.stringify(sender.send("y".repeat(512))))),
  );
  const initial = wire[0].initial;
  if (!initial) throw new Error("sender sent no initial header");
  const header = readInitialHeader(initial);
  let state = handleInitialHeader(bundle.material, header, sender.identity.publicKey).state;
  // Opens the first message untimed, so the loop below starts from an established session.
  state = ratchetDecrypt(state, wire[0].envelope).state;
  const messages: RatchetMessage[] = wire.slice(1).map((m) => m.envelope);
  const start = performance.now();
  // Each call needs the state the previous one returned; passing an older state would no longer
  // measure one chain advancing in order.
  for (const m of messages) state = ratchetDecrypt(state, m).state;
  // A mean over all 3,000 messages, not a median as in measure: each message moves the state on,
  // so the run isn't split into batches.
  const ours = (performance.now() - start) / count;
  const key = sodium.randombytes_buf(32);
  const nonce = sodium.randombytes_buf(24);
  const frame = sodium.crypto_secretbox_easy(utf8Encode("y".repeat(512)), nonce, key);
  const raw = measure(500, 5, () => {
    nobleHmac(sha512, key, Uint8Array.of(1));
    nobleHmac(sha512, key, Uint8Array.of(2));
    sodium.crypto_secretbox_open_easy(frame, nonce, key);
  });
  report("ratchetDecrypt (in order, 512 B)", ours, "2 HMAC + secretbox open", raw, "under 0.5 ms");
}

// A bundle of 100 one-time prekeys, against the 101 key generations and one signature.
{
  const signing = generateSigningKeyPair();
  const ours = measure(1, 7, () => buildPrekeyBundle(signing, 1, 100, 1));
  // 101 rounds: the 100 one-time prekeys and one more, each with a curve key and an ML-KEM key
  // pair.
  const raw = measure(1, 7, () => {
    for (let i = 0; i < 101; i++) {
      sodium.crypto_scalarmult_base(sodium.randombytes_buf(32));
      sodium.crypto_kem_mlkem768_keypair();
    }
    sodium.crypto_sign_detached(sodium.randombytes_buf(1216), signing.privateKey);
  });
  report("buildPrekeyBundle (100)", ours, "raw key generations", raw, "under 100 ms");
}

// 1,000 pseudonyms from one held FrequencyKey, against one Argon2id run.
{
  // Two derivations in all, the first as warm-up, so this figure is a single timing.
  const argon = measure(1, 1, () => deriveFrequencyKey("una frecuencia"));
  const key = deriveFrequencyKey("una frecuencia");
  const ids = Array.from({ length: 1000 }, (_, i) => `contacto.${i}`);
  // One call covers all 1,000 ids, so the figure is for the whole set: 5 ms would be 0.005 ms per
  // pseudonym. The key is derived beforehand and its cost is left out.
  const ours = measure(1, 9, () => ids.forEach((id) => pseudonymFromKey(id, key)));
  const rawHkdf = measure(1, 9, () =>
    ids.forEach((id) =>
      nobleHkdf(
        sha512,
        key.key,
        new Uint8Array(64),
        utf8Encode("quorvel-pseudo-account-v1::" + id),
        16,
      ),
    ),
  );
  report("1000 pseudonyms from one key", ours, "one Argon2id run", argon, "under 20 ms");
  report("1000 pseudonyms from one key", ours, "1000 full noble HKDFs", rawHkdf);
}
