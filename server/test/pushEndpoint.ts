// A stand-in push service for tests: records what the messaging service pushes, answers each
// subscription with a chosen status, and opens the pushes as a browser would (RFC 8291 over RFC 8188).
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export type ReceivedPush = { name: string; headers: IncomingHttpHeaders; body: Buffer };

/** A browser's side of one subscription: what it uploads, and how it reads a push sent to it. */
export type TestSubscription = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  open(body: Buffer): string;
};

export type PushEndpoint = {
  origin: string;
  received: ReceivedPush[];
  subscription(name: string): TestSubscription;
  /** The status that pushes to this subscription are answered with (201 unless set). */
  answer(name: string, status: number): void;
  pushesTo(name: string): ReceivedPush[];
  /** Resolves once `count` pushes reached the subscription. */
  waitFor(name: string, count: number, timeoutMillis?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
};

const info = (text: string) => Buffer.from(`${text}\0`, "latin1");

/** Decrypts a single-record aes128gcm body for the subscription's keys. */
function openPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const keyIdLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  const keyInfo = Buffer.concat([info("WebPush: info"), ecdh.getPublicKey(), serverPublic]);
  const ikm = Buffer.from(
    hkdfSync("sha256", ecdh.computeSecret(serverPublic), authSecret, keyInfo, 32),
  );
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, info("Content-Encoding: aes128gcm"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, info("Content-Encoding: nonce"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends its content with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("push record has no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

export type VapidClaims = { aud: string; exp: number; sub: string };

/** Checks the "vapid t=…, k=…" header's ES256 signature against `publicKey` and answers its claims. */
export function vapidClaims(authorization: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(authorization ?? "");
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  if (k !== publicKey) throw new Error("VAPID header names another key");
  const [header, claims, signature] = jwt.split(".") as [string, string, string];
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${header}.${claims}`);
  const ok = verify(
    "sha256",
    signed,
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("VAPID signature does not verify");
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as VapidClaims;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const received: ReceivedPush[] = [];
  const statuses = new Map<string, number>();
  const waiters = new Set<() => void>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const name = (request.url ?? "/").slice("/push/".length);
      received.push({ name, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(statuses.get(name) ?? 201).end();
      for (const wake of [...waiters]) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pushesTo = (name: string) => received.filter((push) => push.name === name);
  return {
    origin,
    received,
    subscription: (name) => {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      return {
        endpoint: `${origin}/push/${name}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: authSecret.toString("base64url"),
        },
        open: (body) => openPush(body, ecdh, authSecret),
      };
    },
    answer: (name, status) => void statuses.set(name, status),
    pushesTo,
    waitFor: (name, count, timeoutMillis = 5000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (pushesTo(name).length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(pushesTo(name));
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`got ${pushesTo(name).length} of ${count} pushes to ${name}`));
        }, timeoutMillis);
        waiters.add(check);
        check();
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
