// The service worker: shows the service's push notifications, and makes every open page reload as soon
// as a new version takes over. It caches nothing: the app has no offline mode, every request goes to
// the network.
const VERSION = "v63-2026-04-30-contacts-alias";

const ICON = "/icon-192.png";
const DEFAULT_PAYLOAD = { kind: "message", title: "Quorvel", body: "Tienes mensajes nuevos" };
const PAYLOAD_FIELDS = ["kind", "title", "body"];
// shown as text: a value that is none, such as {"toString": 1}, would make showing it throw
const TEXT_FIELDS = ["title", "body"];

/**
 * The push data over the defaults; data that does not parse, or is no object, leaves the defaults,
 * and so does a title or body that is no text.
 */
function payloadOf(data) {
  const payload = { ...DEFAULT_PAYLOAD };
  let parsed = null;
  try {
    parsed = data ? data.json() : null;
  } catch {
    return payload;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return payload;
  // only the known fields, so a "__proto__" in the data stays a field of the data
  for (const field of PAYLOAD_FIELDS) {
    if (!Object.hasOwn(parsed, field)) continue;
    const value = parsed[field];
    if (typeof value === "string" || !TEXT_FIELDS.includes(field)) payload[field] = value;
  }
  return payload;
}

function notificationOf(payload) {
  const data = { kind: payload.kind, openUrl: "/" };
  const common = { body: payload.body, icon: ICON, badge: ICON, data };
  if (payload.kind === "call")
    return {
      ...common,
      tag: "quorvel-call",
      renotify: true,
      requireInteraction: true,
      vibrate: [400, 200, 400, 200, 400, 200, 400],
      actions: [
        { action: "accept", title: "Aceptar" },
        { action: "reject", title: "Rechazar" },
      ],
    };
  return {
    ...common,
    tag: "quorvel-msg",
    renotify: false,
    requireInteraction: false,
    vibrate: [200, 100, 200],
  };
}

function postQuietly(client, message) {
  try {
    client.postMessage(message);
  } catch {
    // a window that is going away misses the message, nothing more
  }
}

// Takes over at once, without waiting for pages of an older worker to close.
self.addEventListener("install", (event) => event.waitUntil(self.skipWaiting()));

self.addEventListener("activate", (event) =>
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
      await self.clients.claim();
      const windows = await self.clients.matchAll({ type: "window" });
      for (const client of windows) postQuietly(client, { type: "sw-updated", version: VERSION });
    })(),
  ),
);

// Present but idle: the browser sends every request to the network itself.
self.addEventListener("fetch", () => undefined);

self.addEventListener("push", (event) => {
  const payload = payloadOf(event.data);
  event.waitUntil(self.registration.showNotification(payload.title, notificationOf(payload)));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const action = event.action || "open";
  const stored = event.notification.data;
  const data = typeof stored === "object" && stored !== null ? stored : {};
  const kind = data.kind ?? null;
  const url = typeof data.openUrl === "string" ? data.openUrl : "/";
  event.waitUntil(
    (async () => {
      // also windows that this worker does not control, such as one opened before it took over
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const target = windows.find((client) => typeof client.focus === "function");
      if (target) {
        postQuietly(target, { type: "push-click", action, kind });
        await target.focus();
        return;
      }
      if (self.clients.openWindow) await self.clients.openWindow(url);
    })(),
  );
});
