// A file's whole way: seal, upload, download and open of 1, 20 and 100 MB files through the real API
// client and the local service, each step's MB/s beside raw crypto_secretbox_easy on the same bytes
// in the same run, and the client's memory high-water over the start of each size. The service runs
// in a child process, as it runs on another machine in use, so its copy of the body is not counted.
// Sending and showing hold what the client's own do, and what sending left is collected before
// showing starts; uncollected chunks and copies within a side still count in the high-water.
// Targets: sealing within 2x of the raw call; a peak under 3x the file size. Run with
// `npm run bench media`.
import { randomFillSync } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import sodium from "libsodium-wrappers-sumo";
import { cryptoReady, newFileKey, secretboxOpenOver, secretboxSeal } from "../src/crypto";
import { apiAt, register } from "./support/accounts";
import { startServiceProcess } from "./support/serviceProcess";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

await cryptoReady();
const MB = 1_000_000;
const SIZES_MB = [1, 20, 100];

// the service keeps at most MEDIA_MAX_MB MiB of encrypted body; 100 MB and its 40 bytes fit
const service = await startServiceProcess();
const user = await register(service.apiBase, `bench${Date.now().toString(36)}`);
const api = apiAt(service.apiBase, user.session.token);

interface Peak {
  rss: number;
  arrayBuffers: number;
}

function sample(peak: Peak): void {
  const { rss, arrayBuffers } = process.memoryUsage();
  peak.rss = Math.max(peak.rss, rss);
  peak.arrayBuffers = Math.max(peak.arrayBuffers, arrayBuffers);
}

async function timed<T>(peak: Peak, run: () => T | Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  const ms = performance.now() - start;
  sample(peak);
  return { value, ms };
}

const rate = (bytes: number, ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

function rawSecretbox(plain: Uint8Array): number {
  const key = newFileKey();
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const start = performance.now();
  sodium.crypto_secretbox_easy(plain, nonce, key);
  return performance.now() - start;
}

/** The sending side as the client runs it: the sealed frame is let go once it is uploaded. */
async function send(plain: Uint8Array, key: Uint8Array, peak: Peak) {
  const sealed = await timed(peak, () => secretboxSeal(plain, key));
  const uploaded = await timed(peak, () => api.uploadMedia(sealed.value));
  return { sealMs: sealed.ms, uploadMs: uploaded.ms, id: uploaded.value.id };
}

/** The showing side: the downloaded frame is held until it is opened. */
async function receive(id: string, key: Uint8Array, peak: Peak) {
  const downloaded = await timed(peak, () => api.downloadMedia(id));
  const opened = await timed(peak, () => secretboxOpenOver(downloaded.value, key));
  return { downloadMs: downloaded.ms, openMs: opened.ms, file: opened.value };
}

let failed = false;
for (const sizeMb of SIZES_MB) {
  const size = sizeMb * MB;
  const plain = randomFillSync(new Uint8Array(size));
  // the first call on a size grows the library's memory; the timed ones run on the grown one
  rawSecretbox(plain);
  const raw = Math.min(rawSecretbox(plain), rawSecretbox(plain));
  gc();
  const start = process.memoryUsage();
  const peak: Peak = { rss: start.rss, arrayBuffers: start.arrayBuffers };

  const key = newFileKey();
  const sent = await send(plain, key, peak);
  // a file is sent and shown at different times in use: what sending left behind is collected
  gc();
  const shown = await receive(sent.id, key, peak);
  if (shown.file.length !== size || Buffer.compare(shown.file, plain) !== 0) {
    console.log(`  ${sizeMb} MB: the opened file differs from the one sent`);
    failed = true;
  }

  const ratio = sent.sealMs / raw;
  const rssUp = peak.rss - start.rss;
  const buffersUp = peak.arrayBuffers - start.arrayBuffers;
  const multiple = Math.max(rssUp, buffersUp) / size;
  console.log(`file of ${sizeMb} MB (${size + 40} bytes uploaded)`);
  console.log(`  raw crypto_secretbox_easy   ${rate(size, raw)}`);
  console.log(
    `  seal                        ${rate(size, sent.sealMs)}  (${ratio.toFixed(2)}x raw, target within 2x)`,
  );
  console.log(`  upload                      ${rate(size, sent.uploadMs)}`);
  console.log(`  download                    ${rate(size, shown.downloadMs)}`);
  console.log(
    `  open                        ${rate(size, shown.openMs)}  (${(shown.openMs / raw).toFixed(2)}x raw seal)`,
  );
  console.log(
    `  peak over start             ${multiple.toFixed(2)}x the file (target under 3x):` +
      ` rss +${mb(rssUp)}, arrayBuffers +${mb(buffersUp)}, the file itself held before`,
  );
  if (ratio > 2) failed = true;
}

await service.stop();
process.exit(failed ? 1 : 0);
