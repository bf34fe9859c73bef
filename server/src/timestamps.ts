// created_at values: ISO-8601 UTC with microseconds, strictly increasing as text across the service.

/** Microseconds since the epoch of an ISO text written by `formatMicros`, or null when it does not read. */
export function parseMicros(text: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})\.(\d{6})Z$/.exec(text);
  if (!match) return null;
  const seconds = Date.parse(`${match[1]}Z`);
  return Number.isNaN(seconds) ? null : seconds * 1000 + Number(match[2]);
}

export function formatMicros(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const iso = new Date(millis).toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ
  const fraction = String(micros % 1_000_000).padStart(6, "0");
  return `${iso.slice(0, 19)}.${fraction}Z`;
}

/**
 * Returns a function giving a new created_at on every call. It never repeats or goes back, even when the
 * wall clock does, and continues after `seed` (the greatest value already stored) across restarts.
 */
export function createTimestamps(
  seed: string | null,
  nowMillis: () => number = Date.now,
): () => string {
  let last = (seed === null ? null : parseMicros(seed)) ?? 0;
  return () => {
    last = Math.max(nowMillis() * 1000, last + 1);
    return formatMicros(last);
  };
}
