// Time from submit to a Session for registration and sign-in against the local service, beside one
// bare Argon2id run (crypto_pwhash, moderate limits) in the same process. Target: within 1.5x of it;
// the rest is the service's own password hash, 101 KEM key pairs and the prekey upload.
// Run with `npm run bench signin`.
import sodium from "libsodium-wrappers-sumo";
import { createApiClient } from "../src/account/api";
import { registerAccount, signIn } from "../src/account/flows";
import { derivePasswordKeyHere } from "../src/account/passwordKey";
import { cryptoReady } from "../src/crypto";
import { fakePlatform } from "../src/platform/fake";
import { startService } from "../tests/support/service";

const ROUNDS = 5;

await cryptoReady();
await sodium.ready;
const service = await startService();

function device() {
  const api = createApiClient({ apiBaseUrl: service.apiBase, fetch });
  // no workers under Node: the derivation runs in this thread
  return { api, platform: fakePlatform({ passwordKey: derivePasswordKeyHere }) };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function barePwhash(): void {
  sodium.crypto_pwhash(
    32,
    "correct horse battery",
    sodium.randombytes_buf(sodium.crypto_pwhash_SALTBYTES),
    sodium.crypto_pwhash_OPSLIMIT_MODERATE,
    sodium.crypto_pwhash_MEMLIMIT_MODERATE,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

try {
  barePwhash(); // grows the wasm memory once, as the first flow would
  const bare: number[] = [];
  const register: number[] = [];
  const login: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await timed(async () => barePwhash()));
    const name = `bench-${round}`;
    register.push(await timed(() => registerAccount(device(), name, "correct horse battery")));
    login.push(await timed(() => signIn(device(), name, "correct horse battery")));
  }
  const baseline = median(bare);
  const line = (label: string, values: number[]) => {
    const m = median(values);
    const ratio = m / baseline;
    const verdict = ratio <= 1.5 ? "ok" : "OVER TARGET";
    console.log(
      `${label.padEnd(14)} ${m.toFixed(0).padStart(6)} ms   ${ratio.toFixed(2)}x baseline   target <= 1.50x   ${verdict}`,
    );
  };
  console.log(
    `median of ${ROUNDS} rounds; baseline: one bare crypto_pwhash ${baseline.toFixed(0)} ms`,
  );
  line("registration", register);
  line("sign-in", login);
} finally {
  await service.stop();
}
