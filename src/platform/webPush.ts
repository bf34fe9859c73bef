// Web Push as the page reaches it: the service worker's registration, the notification permission and
// the registration's push subscription.

export type NotificationPermissionState = "default" | "granted" | "denied";

/** A push subscription of this device; `keys` as the Push API gives them (URL-safe Base64). */
export interface DevicePushSubscription {
  readonly endpoint: string;
  readonly keys: Readonly<Record<string, string>>;
  /** Cancels it on the device; fails when the platform could not. */
  unsubscribe(): Promise<void>;
}

export interface WebPush {
  readonly supportsServiceWorker: boolean;
  readonly supportsNotifications: boolean;
  readonly supportsPush: boolean;
  permission(): NotificationPermissionState;
  /** Shows the platform's prompt and answers the user's choice. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Waits until the service worker registration is active, then answers its subscription. */
  subscription(): Promise<DevicePushSubscription | null>;
  /** Waits for the active registration and subscribes it, for notifications the user sees only. */
  subscribe(applicationServerKey: Uint8Array<ArrayBuffer>): Promise<DevicePushSubscription>;
}

function deviceSubscription(subscription: PushSubscription): DevicePushSubscription {
  const { keys = {} } = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    keys: Object.fromEntries(Object.entries(keys).filter(([, v]) => typeof v === "string")),
    unsubscribe: async () => {
      if (!(await subscription.unsubscribe()))
        throw new Error("the push subscription was not cancelled");
    },
  };
}

export function browserWebPush(scope: typeof globalThis = globalThis): WebPush {
  const container = scope.navigator?.serviceWorker;
  const ready = () => {
    if (!container) throw new Error("no service worker support");
    return container.ready;
  };
  return {
    supportsServiceWorker: container !== undefined,
    supportsNotifications: typeof scope.Notification === "function",
    supportsPush: typeof scope.PushManager === "function",
    permission: () => scope.Notification.permission,
    requestPermission: () => scope.Notification.requestPermission(),
    subscription: async () => {
      const found = await (await ready()).pushManager.getSubscription();
      return found && deviceSubscription(found);
    },
    subscribe: async (applicationServerKey) =>
      deviceSubscription(
        await (
          await ready()
        ).pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
      ),
  };
}

/** Web Push kept in memory for tests: what is supported, the permission and the one subscription. */
export type FakeWebPush = WebPush & {
  supportsServiceWorker: boolean;
  supportsNotifications: boolean;
  supportsPush: boolean;
  permissionState: NotificationPermissionState;
  /** What the user answers the prompt with. */
  promptAnswer: NotificationPermissionState;
  prompts: number;
  current: DevicePushSubscription | null;
  /** The keys each subscription was made with. */
  readonly subscribedWith: Uint8Array[];
};

/** URL-safe Base64 without padding, as the Push API writes keys. */
function urlSafe(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

export function fakeWebPush(supported = true): FakeWebPush {
  let count = 0;
  const fake: FakeWebPush = {
    supportsServiceWorker: supported,
    supportsNotifications: supported,
    supportsPush: supported,
    permissionState: "default",
    promptAnswer: "granted",
    prompts: 0,
    current: null,
    subscribedWith: [],
    permission: () => fake.permissionState,
    requestPermission: async () => {
      fake.prompts += 1;
      fake.permissionState = fake.promptAnswer;
      return fake.permissionState;
    },
    subscription: async () => fake.current,
    subscribe: async (key) => {
      fake.subscribedWith.push(key);
      count += 1;
      const made: DevicePushSubscription = {
        endpoint: `https://push.example/device/${count}`,
        // the forms a browser gives: an uncompressed P-256 point and a 16-byte secret
        keys: {
          p256dh: urlSafe(Uint8Array.of(4, count, ...new Uint8Array(63))),
          auth: urlSafe(new Uint8Array(16).fill(count)),
        },
        unsubscribe: async () => {
          if (fake.current === made) fake.current = null;
        },
      };
      fake.current = made;
      return made;
    },
  };
  return fake;
}
