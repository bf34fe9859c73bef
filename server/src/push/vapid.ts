// The service's VAPID key pair (RFC 8292), which push services check every push request against: made
// once at first start and kept in the data directory, unless the settings give one.
import { createECDH } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

/** Both halves URL-safe Base64: the P-256 public point (65 bytes) and the private scalar (32 bytes). */
export type VapidKeys = { publicKey: string; privateKey: string };

const fileName = "vapid.json";
const urlSafeBase64 = /^[A-Za-z0-9_-]+={0,2}$/;

function decode(text: string): Buffer | null {
  return urlSafeBase64.test(text) ? Buffer.from(text, "base64url") : null;
}

/** Checks a key pair's form; `origin` names where it came from in the error. */
export function checkVapidKeys(keys: VapidKeys, origin: string): VapidKeys {
  const point = decode(keys.publicKey);
  if (point?.length !== 65 || point[0] !== 0x04)
    throw new Error(
      `${origin}: the VAPID public key must be an uncompressed P-256 point in URL-safe Base64`,
    );
  const scalar = decode(keys.privateKey);
  if (scalar?.length !== 32)
    throw new Error(`${origin}: the VAPID private key must be 32 bytes in URL-safe Base64`);
  // A mismatched pair would have every push refused by the push services, long after the start.
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(scalar);
  if (!ecdh.getPublicKey().equals(point))
    throw new Error(`${origin}: the VAPID public key does not belong to the private key`);
  return keys;
}

function readKeyFile(path: string): VapidKeys {
  const { public_key, private_key } = JSON.parse(readFileSync(path, "utf8")) as Record<
    string,
    unknown
  >;
  if (typeof public_key !== "string" || typeof private_key !== "string")
    throw new Error(`${path}: expected public_key and private_key`);
  return checkVapidKeys({ publicKey: public_key, privateKey: private_key }, path);
}

/**
 * The configured pair, else the one kept in `dataDir`, else a new one written there. A file that does
 * not read stops the start: a new pair would silently orphan every subscription made with the old one.
 */
export function loadVapidKeys(configured: VapidKeys | null, dataDir: string): VapidKeys {
  if (configured) return configured;
  const path = join(dataDir, fileName);
  try {
    return readKeyFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const keys = generateVAPIDKeys();
  const text = JSON.stringify({ public_key: keys.publicKey, private_key: keys.privateKey });
  try {
    writeFileSync(path, `${text}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    // Another instance on the same directory wrote its pair first: everybody uses that one.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readKeyFile(path);
    throw error;
  }
  return keys;
}
