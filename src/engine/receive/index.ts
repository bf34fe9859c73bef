// The receive side, in its stages: the subscription of the Session's tag and its triggers, the
// catch-up fetch, and the one ingest pipeline every Envelope goes through, pushed or fetched:
// open (sender, key, body), then apply (payload, checks, state).
import { errorText } from "../../account/errorText";
import { isObject, receiverTagOf } from "../../crypto";
import type { EngineContext } from "../context";
import type { Features } from "../features";
import type { Sender } from "../send";
import { openConversation, setNotice } from "../state";
import { NOTHING_SENT, createApplier } from "./apply";
import type { Applier } from "./apply";
import { createCatchUp } from "./catchUp";
import { addressOf, openEnvelope } from "./open";
import type { Addressed } from "./open";
import { HANDLED } from "./outcome";
import type { IngestOutcome } from "./outcome";

export { TOAST_MS } from "./apply";
export type { IngestOutcome } from "./outcome";

interface Ingested {
  readonly outcome: IngestOutcome;
  /** The answer of the read receipt the Envelope queued, resolved when it queued none. */
  readonly answered: Promise<void>;
}

export interface Receiver {
  /** Subscribes the Session's tag and registers the triggers; returns the function that undoes both. */
  start(): () => void;
  refetch(): Promise<void>;
  ingestEnvelope(envelope: unknown, live: boolean): Promise<IngestOutcome>;
  pushToast: Applier["pushToast"];
}

export function createReceiver(ctx: EngineContext, sender: Sender, features: Features): Receiver {
  const { store, session, platform, connection } = ctx;
  const receiverTag = receiverTagOf(session.quorvelId);
  const applier = createApplier(ctx, sender, features);

  /** Resolves once the state has changed; the read receipt it queued may still be on its way. */
  async function ingest(addressed: Addressed | null, live: boolean): Promise<Ingested> {
    const opened = await openEnvelope(ctx, sender, addressed);
    if ("kind" in opened) return { outcome: opened, answered: NOTHING_SENT };
    try {
      return { outcome: HANDLED, answered: applier.apply(opened, live) };
    } catch (error) {
      // what fails once the body is open lies in the Envelope itself: every try fails alike
      return { outcome: { kind: "rejected", error }, answered: NOTHING_SENT };
    }
  }

  /** One Envelope on its own: done once its read receipt is answered too. */
  async function ingestEnvelope(raw: unknown, live: boolean): Promise<IngestOutcome> {
    const { outcome, answered } = await ingest(addressOf(ctx, raw), live);
    await answered;
    return outcome;
  }

  const catchUp = createCatchUp(ctx, sender, async (addressed, live) => {
    const { outcome } = await ingest(addressed, live);
    return outcome;
  });

  /** A socket may carry other Sessions' tags too; only this Session's Envelopes are ingested here. */
  const isOwn = (raw: unknown) =>
    !isObject(raw) || raw.receiver_tag === undefined || raw.receiver_tag === receiverTag;

  function start(): () => void {
    catchUp.load();
    store.update((s) => openConversation(s, null));
    const { socket } = connection;
    const removers = [
      // Every subscription, the first included, is followed by a fetch: what was posted before the
      // service knew the tag comes only that way.
      socket.onSubscribed(() => void catchUp.refetch()),
      socket.onMessage((raw) => {
        if (!isOwn(raw)) return;
        void ctx.work.track(ingestEnvelope(raw, true)).then((outcome) => {
          if (outcome.kind !== "handled" && outcome.error !== undefined) {
            const shown = errorText(outcome.error);
            store.updateScreen((s) => setNotice(s, shown));
          }
        });
      }),
      platform.visibility.onVisible(() => void catchUp.refetch()),
      socket.subscribe(receiverTag, session.token),
    ];
    // A fetch right away too: a socket that is already open announces no new subscription, and one
    // whose token the service refuses never opens, while this request meets the refusal at once.
    void catchUp.refetch();
    return () => {
      for (const remove of removers) remove();
    };
  }

  return { start, refetch: catchUp.refetch, ingestEnvelope, pushToast: applier.pushToast };
}
