// The catch-up fetch: everything the service holds for the Session's tag since the stored cursor,
// ingested in order. The cursor passes only the leading run of Envelopes that are done with.
import { fetchCursorKey } from "../../account/fetchCursor";
import { receiverTagOf } from "../../crypto";
import type { EngineContext } from "../context";
import { readReceivedEnvelope } from "../envelope";
import { readCursorMap, writeCursorMap } from "../persistence";
import type { IngestOutcome } from "./outcome";

export interface CatchUp {
  /** Reads the stored cursors; a Session that is not remembered starts with none. */
  load(): void;
  refetch(): Promise<void>;
}

export function createCatchUp(
  ctx: EngineContext,
  ingest: (raw: unknown, live: boolean) => Promise<IngestOutcome>,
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

  async function fetchAndIngest(): Promise<void> {
    if (!ctx.alive()) return;
    const start = cursors.get(cursorKey);
    let messages: readonly unknown[];
    try {
      const answer = await ctx.connection.api.fetchMessages({
        receiverTag,
        freqTag: null,
        ...(start ? { since: start } : {}),
      });
      messages = answer.messages;
    } catch {
      return; // the next trigger tries again from the same cursor
    }
    // From the first Envelope worth another try on, the rest is still ingested but fetched again
    // next time (ids dedupe).
    let newest = start;
    let cursorHeld = false;
    for (const raw of messages) {
      if (!ctx.alive()) return;
      const outcome = await ingest(raw, false);
      if (!ctx.alive()) return;
      const envelope = readReceivedEnvelope(raw);
      if (outcome.kind !== "handled" && outcome.error !== undefined)
        platform.log.error(
          `[QUORVEL] refetch: ingest of blob ${envelope?.id ?? "?"} failed:`,
          outcome.error,
        );
      if (outcome.kind === "retry") cursorHeld = true;
      if (cursorHeld || !envelope) continue;
      if (newest === undefined || envelope.created_at > newest) newest = envelope.created_at;
    }
    if (ctx.alive() && newest !== undefined && newest !== start) storeCursor(newest);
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
    queued = active.then(() => {
      queued = null;
      return run();
    });
    return ctx.work.track(queued);
  }

  return { load, refetch };
}
