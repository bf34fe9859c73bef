// Readers for the service's JSON answers: each turns an unknown body into the typed record its callers read.

export interface RegisterAnswer {
  readonly token: string;
  readonly quorvel_id: string;
}

export interface LoginAnswer {
  readonly quorvel_id: string;
  readonly token: string;
  readonly public_key: string;
  readonly private_key_encrypted: string;
  readonly private_key_salt: string;
  readonly signing_private_encrypted?: string;
  readonly prekey_material_encrypted?: string;
  readonly ratchet_sessions_encrypted?: string;
}

export interface UserPresence {
  readonly online: boolean;
  readonly last_seen_in_freq: string | null;
  readonly visibility: string | null;
}

export interface UserAnswer {
  readonly public_key: string;
  readonly presence?: UserPresence;
}

export interface SentAnswer {
  readonly id: string;
  readonly created_at: string;
}

export interface FetchAnswer {
  /** Envelopes as received; the receiving engine reads each one. */
  readonly messages: readonly unknown[];
  /** True when the service held more back after the last of these; older services never say so. */
  readonly more?: boolean;
}

export interface BlobAnswer {
  /** Absent or empty when the account has no such blob. */
  readonly blob?: string;
}

export interface PrekeyStatusAnswer {
  readonly opks_remaining: number;
}

export interface MediaUploadAnswer {
  readonly id: string;
}

type Fields = Readonly<Record<string, unknown>>;

function fields(body: unknown): Fields {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Error("unexpected answer from the service: not an object");
  }
  return body as Fields;
}

function text(body: Fields, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new Error(`unexpected answer from the service: no ${key}`);
  return value;
}

/** A missing or null field reads as absent; any other non-text is a malformed answer. */
function optionalText(body: Fields, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`unexpected answer from the service: bad ${key}`);
  return value;
}

/** Copies the optional texts that are present, so that absent fields stay absent on the record. */
function withOptional<K extends string>(
  body: Fields,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = optionalText(body, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export function readRegisterAnswer(body: unknown): RegisterAnswer {
  const b = fields(body);
  return { token: text(b, "token"), quorvel_id: text(b, "quorvel_id") };
}

export function readLoginAnswer(body: unknown): LoginAnswer {
  const b = fields(body);
  return {
    quorvel_id: text(b, "quorvel_id"),
    token: text(b, "token"),
    public_key: text(b, "public_key"),
    private_key_encrypted: text(b, "private_key_encrypted"),
    private_key_salt: text(b, "private_key_salt"),
    ...withOptional(b, [
      "signing_private_encrypted",
      "prekey_material_encrypted",
      "ratchet_sessions_encrypted",
    ]),
  };
}

const isTextOrAbsent = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === "string";

/** A presence record that does not read as one is left out: the public key still counts. */
function readPresence(value: unknown): UserPresence | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { online, last_seen_in_freq: lastSeen, visibility } = value as Fields;
  if (typeof online !== "boolean" || !isTextOrAbsent(lastSeen) || !isTextOrAbsent(visibility))
    return undefined;
  if (typeof lastSeen === "string" && Number.isNaN(Date.parse(lastSeen))) return undefined;
  return { online, last_seen_in_freq: lastSeen ?? null, visibility: visibility ?? null };
}

export function readUserAnswer(body: unknown): UserAnswer {
  const b = fields(body);
  const public_key = text(b, "public_key");
  const presence = readPresence(b.presence);
  return presence ? { public_key, presence } : { public_key };
}

export function readSentAnswer(body: unknown): SentAnswer {
  const b = fields(body);
  return { id: text(b, "id"), created_at: text(b, "created_at") };
}

export function readFetchAnswer(body: unknown): FetchAnswer {
  const b = fields(body);
  const { messages } = b;
  if (!Array.isArray(messages)) throw new Error("unexpected answer from the service: no messages");
  return b.more === true ? { messages, more: true } : { messages };
}

export function readBlobAnswer(body: unknown): BlobAnswer {
  return withOptional(fields(body), ["blob"]);
}

export function readPrekeyStatusAnswer(body: unknown): PrekeyStatusAnswer {
  const remaining = fields(body).opks_remaining;
  if (typeof remaining !== "number") {
    throw new Error("unexpected answer from the service: no opks_remaining");
  }
  return { opks_remaining: remaining };
}

export function readMediaUploadAnswer(body: unknown): MediaUploadAnswer {
  return { id: text(fields(body), "id") };
}
