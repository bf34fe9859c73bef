import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receiverTagOf } from "../crypto";
import { plainNotice } from "../i18n/notice";
import { recordingAndroidConnection } from "../platform/androidShell";
import { recordingAppBadge } from "../platform/appBadge";
import { fakeWebPush, type DevicePushSubscription, type FakeWebPush } from "../platform/webPush";
import { PUSH_ON_KEY } from "./background";
import { MessageLog, noticeOf, pushEnabledOf } from "./index";
import type { DirectChat, GroupChat } from "./index";
import { startWorld, uniqueName, waitFor } from "./testing/world";
import type { DeviceOptions, World } from "./testing/world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());

async function deviceWith(options: DeviceOptions) {
  const user = await world.register(uniqueName("push"));
  return { user, device: await world.device(user, options) };
}

describe("the notifications switch", () => {
  it("turns on against the service and remembers it on the device; turning off clears both", async () => {
    const webPush = fakeWebPush();
    const { device } = await deviceWith({ push: { webPush } });
    const { engine, kv } = device;
    await engine.turnOnNotifications();
    expect(pushEnabledOf(engine.getState())).toBe(true);
    expect(kv.get(PUSH_ON_KEY)).toBe("1");
    await engine.turnOffNotifications();
    expect(pushEnabledOf(engine.getState())).toBe(false);
    expect(kv.get(PUSH_ON_KEY)).toBeNull();
    expect(webPush.current).toBeNull();
  });

  it.each<[string, (push: FakeWebPush) => void, string]>([
    ["denied", (p) => (p.permissionState = "denied"), "Has denegado el permiso de notificaciones."],
    [
      "no_sw",
      (p) => (p.supportsServiceWorker = false),
      "Este navegador no soporta service workers.",
    ],
    ["no_push", (p) => (p.supportsPush = false), "Este navegador no soporta notificaciones push."],
    [
      "no_notification_api",
      (p) => (p.supportsNotifications = false),
      "No se pudo activar (no_notification_api).",
    ],
  ])(
    "shows the refusal %s on the error line, in place of what it showed, and stays off",
    async (_case, arrange, text) => {
      const webPush = fakeWebPush();
      arrange(webPush);
      const { device } = await deviceWith({ push: { webPush } });
      device.engine.setNotice(plainNotice("an earlier failure"));
      await device.engine.turnOnNotifications();
      expect(noticeOf(device.engine.getState())).toEqual(plainNotice(text));
      expect(pushEnabledOf(device.engine.getState())).toBe(false);
      expect(device.kv.get(PUSH_ON_KEY)).toBeNull();
    },
  );

  it("shows the upload's status when the service refuses the token", async () => {
    const { user, device } = await deviceWith({ push: { webPush: fakeWebPush() } });
    world.service.revokeTokens(user.session.quorvelId);
    await device.engine.turnOnNotifications();
    expect(noticeOf(device.engine.getState())).toEqual(
      plainNotice("No se pudo activar (http_401)."),
    );
  });

  it("keeps the switch on when the device cannot cancel the subscription", async () => {
    const webPush = fakeWebPush();
    const { device } = await deviceWith({ push: { webPush } });
    await device.engine.turnOnNotifications();
    webPush.current = { ...webPush.current!, unsubscribe: () => Promise.reject(new Error("busy")) };
    await device.engine.turnOffNotifications();
    expect(pushEnabledOf(device.engine.getState())).toBe(true);
    expect(device.kv.get(PUSH_ON_KEY)).toBe("1");
  });

  it("starts on when the device already holds a subscription", async () => {
    const webPush = fakeWebPush();
    await webPush.subscribe(new Uint8Array(65));
    const { device } = await deviceWith({ push: { webPush } });
    await waitFor(() => pushEnabledOf(device.engine.getState()));
  });

  it("lets a press outlast the start-up probe that began before it", async () => {
    const webPush = fakeWebPush();
    const answered = webPush.subscription;
    let answerProbe: (found: DevicePushSubscription | null) => void = () => undefined;
    // only the first look, the probe's, waits for the test
    webPush.subscription = () => {
      webPush.subscription = answered;
      return new Promise((resolve) => (answerProbe = resolve));
    };
    const { device } = await deviceWith({ push: { webPush } });
    await device.engine.turnOnNotifications();
    answerProbe(null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushEnabledOf(device.engine.getState())).toBe(true);
  });
});

describe("inside the Android shell", () => {
  it("tells the shell's connection the app's visibility at start and at each change until the engine stops", async () => {
    const android = recordingAndroidConnection();
    const { device } = await deviceWith({ push: { androidConnection: android } });
    device.visibility.setVisible(false);
    device.visibility.setVisible(true);
    device.engine.stop();
    device.visibility.setVisible(false);
    expect(android.calls).toEqual(
      [true, false, true].map((visible) => ({
        method: "setForegroundState",
        options: { visible },
      })),
    );
  });

  it("turns on by starting the shell's connection with the Session's token and receiver tag", async () => {
    const android = recordingAndroidConnection();
    const { user, device } = await deviceWith({ push: { androidConnection: android } });
    await device.engine.turnOnNotifications();
    expect(android.calls.at(-1)).toEqual({
      method: "start",
      options: {
        token: user.session.token,
        receiverTag: receiverTagOf(user.session.quorvelId),
        wsUrl: world.service.wsUrl,
      },
    });
    expect(pushEnabledOf(device.engine.getState())).toBe(true);
  });
});

describe("the app badge", () => {
  const chat = (contactId: string, unread: number): DirectChat => ({
    contactId,
    contactPublicKey: new Uint8Array(32),
    messages: MessageLog.EMPTY,
    confirmed: true,
    unread,
  });
  const group = (id: string, unread: number): GroupChat => ({
    id,
    name: id,
    members: [],
    messages: MessageLog.EMPTY,
    unread,
  });

  it("shows the unread total of the general bucket's chats and groups, and clears it at zero", async () => {
    const appBadge = recordingAppBadge();
    const { device } = await deviceWith({ push: { appBadge } });
    const seed = (unread: readonly number[]) =>
      device.engine.update((s) => ({
        ...s,
        model: {
          ...s.model,
          chats: new Map(["ana", "bea", "cai"].map((id, i) => [id, chat(id, unread[i]!)])),
          groups: new Map([["team", group("team", unread[3]!)]]),
        },
      }));
    seed([2, 0, 5, 1]);
    // the same total again changes nothing on the icon
    seed([0, 2, 5, 1]);
    seed([0, 0, 0, 0]);
    expect(appBadge.shown).toEqual([null, 8, null]);
  });
});
