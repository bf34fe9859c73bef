// What became of one Envelope, which decides whether a catch-up may move its cursor past it.

/**
 * "handled": applied, or deliberately left alone (a duplicate, a blocked sender). "rejected": it can
 * never be used (malformed, no sender, does not open, a key inside that does not decode). "retry":
 * something outside the Envelope failed (the network, the service, storage) and a later try may
 * succeed, so a catch-up must not move its cursor past it.
 */
export type IngestOutcome =
  | { readonly kind: "handled" }
  | { readonly kind: "rejected"; readonly error?: unknown }
  | { readonly kind: "retry"; readonly error: unknown };

export const HANDLED: IngestOutcome = { kind: "handled" };
export const REJECTED: IngestOutcome = { kind: "rejected" };
