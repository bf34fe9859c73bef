// Presence: a heartbeat tells the service whether the user is online and to whom it may say so, and
// a poll asks it about the open contact while that conversation stays open. All of it is best effort.
import type { Cancel } from "../platform/clock";
import type { EngineContext } from "./context";
import type { EngineFeature } from "./features";
import { sameTarget } from "./state";
import type { ConversationTarget } from "./state";

export const HEARTBEAT_PERIOD_MS = 25_000;
export const PRESENCE_POLL_MS = 15_000;
export const OFFLINE_BEACON_PATH = "/api/account/offline";

const ignore = () => undefined;

/** Reports presence now and every period after; the returned function stops it and goes offline. */
function startCycle(ctx: EngineContext): () => void {
  const { api } = ctx.connection;
  const goOffline = () => void api.goOffline().catch(ignore);
  let stopped = false;
  let cancelTick: Cancel | null = null;
  // a tick started later (page shown again) owns the schedule; an earlier one still answering does not
  let latest = 0;

  function tick(): void {
    cancelTick?.();
    cancelTick = null;
    const round = ++latest;
    const showOnline = ctx.store.getState().model.settings.privacy.showOnline;
    const request = showOnline === "none" ? api.goOffline() : api.heartbeat(showOnline);
    void request.catch(ignore).then(() => {
      if (!stopped && round === latest) cancelTick = ctx.timers.schedule(HEARTBEAT_PERIOD_MS, tick);
    });
  }

  const stopHidden = ctx.platform.visibility.onHidden(goOffline);
  const stopVisible = ctx.platform.visibility.onVisible(tick);
  tick();
  return () => {
    stopped = true;
    cancelTick?.();
    stopHidden();
    stopVisible();
    goOffline();
  };
}

/**
 * Polls the presence of the open contact. What was shown belonged to the conversation open before,
 * so it is cleared first: the header never shows one contact as another's presence.
 */
function startPoll(ctx: EngineContext, target: ConversationTarget | null): () => void {
  const { store } = ctx;
  store.updateScreen((s) => (s.presence === null ? s : { ...s, presence: null }));
  if (target?.kind !== "direct") return ignore;
  // the id goes out as stored: the service keeps presence under the account's own id
  const contactId = target.id;
  let stopped = false;
  let cancelPoll: Cancel | null = null;

  function poll(): void {
    cancelPoll = null;
    void ctx.connection.api
      .getUser(contactId, { freqTag: null })
      .then(({ presence }) => {
        if (stopped || !presence) return;
        store.updateScreen((s) => ({ ...s, presence: { ...presence, sameFrequency: true } }));
      }, ignore)
      .then(() => {
        if (!stopped) cancelPoll = ctx.timers.schedule(PRESENCE_POLL_MS, poll);
      });
  }

  poll();
  return () => {
    stopped = true;
    cancelPoll?.();
  };
}

export const presenceFeature: EngineFeature = {
  install(registry, ctx) {
    let stopCycle: (() => void) | null = null;
    let stopPoll: (() => void) | null = null;

    registry.onStart(() => {
      stopCycle = startCycle(ctx);
      stopPoll = startPoll(ctx, ctx.store.getState().screen.activeChat);
      // the page's own origin, with no token: a request that may leave after the page has gone
      const stopExit = ctx.platform.pageExit.onExit(() =>
        ctx.platform.pageExit.beacon(OFFLINE_BEACON_PATH),
      );
      return () => {
        stopExit();
        stopPoll?.();
        stopCycle?.();
        stopPoll = stopCycle = null;
      };
    });

    registry.afterChange((previous, next) => {
      if (
        stopCycle &&
        next.model.settings.privacy.showOnline !== previous.model.settings.privacy.showOnline
      ) {
        stopCycle();
        stopCycle = startCycle(ctx);
      }
      if (stopPoll && !sameTarget(previous.screen.activeChat, next.screen.activeChat)) {
        stopPoll();
        stopPoll = startPoll(ctx, next.screen.activeChat);
      }
    });
  },
};
