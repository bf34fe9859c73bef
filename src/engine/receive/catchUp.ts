// The catch-up fetch: everything the service holds for the Session's tag since the stored cursor,
// page after page, ingested in order. The cursor passes only the leading run of Envelopes that are
// done with. Read receipts are queued, never waited for between Envelopes.
import { fetchCursorKey } from "../../account/fetchCursor";
import { receiverTagOf } from "../../crypto";
import type { FetchAnswer } from "../../account/apiAnswers";
import type { EngineContext } from "../context";
import { readCursorMap, writeCursorMap } from "../persistence";
import type { Sender } from "../send";
import { addressOf } from "./open";
import type { Addressed } from "./open";
import type { IngestOutcome } from "./outcome";

export interface CatchUp {
  /** Reads the stored cursors; a Session that is not remembered starts with none. */
  load(): void;
  refetch(): Promise<void>;
}

export function createCatchUp(
  ctx: EngineContext,
  { lookupPublicKey }: Pick<Sender, "lookupPublicKey">,
  ingest: (addressed: Addressed | null, live: boolean) => Promise<IngestOutcome>,
): CatchUp {
  const { session, platform } = ctx;
  const receiverTag = receiverTagOf(session.quorvelId);
  const cursorKey = `${receiverTag}:${session.quorvelId}`;
  const storeKey = fetchCursorKey(session.quorvelId);
  const remembered = session.vault !== undefined || session.vaultPin !== undefined;
  let cursors = new Map<string, string>();

  function load(): void {
    try {
      if (!remembered) {
        platform.kv.remove(storeKey);
        return;
      }
      cursors = readCursorMap(platform.kv.get(storeKey));
    } catch {
      // a store that cannot be read means fetching everything again; duplicates are absorbed
    }
  }

  function storeCursor(newest: string): void {
    const current = cursors.get(cursorKey);
    if (current !== undefined && current >= newest) return;
    cursors.set(cursorKey, newest);
    if (!remembered) return;
    try {
      platform.kv.set(storeKey, writeCursorMap(cursors));
    } catch {
      // the next start fetches a little more
    }
  }

  /** Starts the key lookups of a page's senders side by side, so that no ingest waits for its own. */
  function prefetchKeys(page: readonly (Addressed | null)[]): void {
    const senders = new Set<string>();
    for (const addressed of page) if (addressed?.senderId) senders.add(addressed.senderId);
    // a failed lookup fails the ingests that shared it, and is tried again by the next one
    for (const id of senders) void ctx.work.track(lookupPublicKey(id).catch(() => undefined));
  }

  async function fetchPage(since: string | undefined): Promise<FetchAnswer | null> {
    try {
      return await ctx.connection.api.fetchMessages({
        receiverTag,
        freqTag: null,
        ...(since ? { since } : {}),
      });
    } catch {
      return null; // the next trigger tries again from the stored cursor
    }
  }

  async function fetchAndIngest(): Promise<void> {
    const start = cursors.get(cursorKey);
    // A full answer is followed by the next page, asked for after the last Envelope fetched. The
    // cursor moves only over the leading run of Envelopes done with: from the first one worth another
    // try on, the rest is still ingested, as from one long answer, and fetched again next time (ids
    // dedupe).
    let since = start;
    let newest = start;
    let cursorHeld = false;
    for (;;) {
      if (!ctx.alive()) return;
      const answer = await fetchPage(since);
      if (!answer || !ctx.alive()) return;
      const page = answer.messages.map((raw) => addressOf(ctx, raw));
      prefetchKeys(page);
      let last = since;
      for (const addressed of page) {
        const outcome = await ingest(addressed, false);
        if (!ctx.alive()) return;
        const envelope = addressed?.envelope;
        if (outcome.kind !== "handled" && outcome.error !== undefined)
          platform.log.error(
            `[QUORVEL] refetch: ingest of blob ${envelope?.id ?? "?"} failed:`,
            outcome.error,
          );
        if (!envelope) continue;
        if (last === undefined || envelope.created_at > last) last = envelope.created_at;
        if (outcome.kind === "retry") cursorHeld = true;
        if (cursorHeld) continue;
        if (newest === undefined || envelope.created_at > newest) newest = envelope.created_at;
      }
      if (newest !== undefined && newest !== start) storeCursor(newest);
      // a service that says there is more but gives nothing newer would be asked forever
      if (!answer.more || last === since) return;
      since = last;
    }
  }

  // One catch-up at a time: a trigger during one asks for one more afterwards, from the cursor the
  // first one left, so nothing is ingested (and answered) twice by overlapping fetches.
  let active: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  function run(): Promise<void> {
    const running: Promise<void> = fetchAndIngest().finally(() => {
      if (active === running) active = null;
    });
    active = running;
    return running;
  }

  function refetch(): Promise<void> {
    if (queued) return queued;
    if (!active) return ctx.work.track(run());
    const next = () => {
      queued = null;
      return run();
    };
    // also after a failed run: a catch-up that threw must not stop every later one
    queued = active.then(next, next);
    return ctx.work.track(queued);
  }

  return { load, refetch };
}
