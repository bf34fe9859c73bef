// The page bootstrap's part in the service worker: registers it from the site root once the page has
// loaded, and reloads the page whenever a new version of it has taken over.

export const SERVICE_WORKER_URL = "/sw.js";

/** Without service worker support, or when registering fails, the app runs on without either. */
export function bootstrapServiceWorker(scope: Window = window): void {
  const container = scope.navigator.serviceWorker;
  if (!container) return;
  container.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data;
    // every other message, a notification click's included, is the screens' business or nobody's
    if (
      typeof data === "object" &&
      data !== null &&
      (data as { type?: unknown }).type === "sw-updated"
    )
      scope.location.reload();
  });
  // messages that arrive before the page is ready are held until this
  container.startMessages();
  const register = () =>
    void container.register(SERVICE_WORKER_URL, { scope: "/" }).catch(() => undefined);
  if (scope.document.readyState === "complete") register();
  else scope.addEventListener("load", register, { once: true });
}
