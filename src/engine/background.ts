// Background delivery as one engine runs it: the sidebar's notifications switch, the Android shell told
// whether the app is on screen, and the unread total on the app's icon.
import { socketUrlFor } from "../account/api";
import { receiverTagOf } from "../crypto";
import { pushRefusalText } from "../i18n/fixedTexts";
import { plainNotice } from "../i18n/notice";
import {
  disablePush,
  enablePush,
  probePushSubscription,
  reportForegroundState,
} from "../transport/push";
import type { PushEnvironment } from "../transport/push";
import type { EngineContext } from "./context";
import type { EngineFeature } from "./features";
import { unreadTotal } from "./selectors";
import { setNotice } from "./state";

/** Written when turning on succeeds and removed when the user turns it off; never read back. */
export const PUSH_ON_KEY = "quorvel_push_on";

export interface NotificationActions {
  /** The switch from off to on; a refusal shows its text on the error line. */
  turnOnNotifications(): Promise<void>;
  /** The switch from on to off; a subscription that cannot be cancelled leaves it on. */
  turnOffNotifications(): Promise<void>;
}

export function createBackground(ctx: EngineContext): EngineFeature & NotificationActions {
  const { store, platform, session } = ctx;
  const { apiBaseUrl } = ctx.connection.api;
  const env: PushEnvironment = {
    apiBaseUrl,
    wsUrl: socketUrlFor(apiBaseUrl),
    fetch: platform.fetch,
    webPush: platform.webPush,
    android: platform.androidConnection,
  };
  // a probe that answers after the user pressed the switch has nothing left to say
  let pressed = 0;
  const setPushEnabled = (on: boolean) =>
    store.updateScreen((s) => (s.pushEnabled === on ? s : { ...s, pushEnabled: on }));

  let badgeTotal: number | null = null;
  const updateBadge = (total: number) => {
    if (total === badgeTotal) return;
    badgeTotal = total;
    const shown = total > 0 ? platform.appBadge.set(total) : platform.appBadge.clear();
    void shown.catch(() => undefined);
  };

  return {
    install(registry) {
      registry.afterChange((previous, next) => {
        const { chats, groups } = next.model;
        if (chats !== previous.model.chats || groups !== previous.model.groups)
          updateBadge(unreadTotal(next.model));
      });
      registry.onStart(() => {
        const probed = pressed;
        void probePushSubscription(env).then((found) => {
          if (pressed === probed) setPushEnabled(found);
        });
        const { visibility } = platform;
        reportForegroundState(env, visibility.isVisible());
        const stopVisible = visibility.onVisible(() => reportForegroundState(env, true));
        const stopHidden = visibility.onHidden(() => reportForegroundState(env, false));
        updateBadge(unreadTotal(store.getState().model));
        return () => {
          stopVisible();
          stopHidden();
        };
      });
    },

    async turnOnNotifications() {
      pressed += 1;
      store.updateScreen((s) => setNotice(s, null));
      let result;
      try {
        result = await enablePush(env, session.token, receiverTagOf(session.quorvelId));
      } catch (error) {
        platform.log.warn("[QUORVEL] turning notifications on failed", error);
        return;
      }
      if (!result.ok) {
        store.updateScreen((s) => setNotice(s, plainNotice(pushRefusalText(result.reason))));
        return;
      }
      setPushEnabled(true);
      platform.kv.set(PUSH_ON_KEY, "1");
    },

    async turnOffNotifications() {
      pressed += 1;
      try {
        await disablePush(env, session.token);
      } catch (error) {
        platform.log.warn("[QUORVEL] turning notifications off failed", error);
        return;
      }
      setPushEnabled(false);
      platform.kv.remove(PUSH_ON_KEY);
    },
  };
}
