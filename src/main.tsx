// Entry point: makes the process-wide objects once, picks the locale, and renders the App. The only
// place that chooses the real browser adapters.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createApiClient, passwordKeyInWorker, socketUrlFor } from "./account";
import { createLocale } from "./i18n";
import { browserPlatform } from "./platform";
import { createRealtimeSocket, webSocketConnector } from "./transport/socket";
import { App } from "./ui/App";
import { LocaleContext } from "./ui/localeContext";
import { PlatformContext } from "./ui/platformContext";
import type { Services } from "./ui/services";
import "./ui/theme.css";

// a build setting; by default the service that served the page. Resolved against the page, so a
// base given as a path works too.
const configuredBase: string = import.meta.env.VITE_API_BASE_URL || "/api";
const apiBaseUrl = new URL(configuredBase, location.href).href.replace(/\/+$/, "");

const platform = browserPlatform(
  // the script is named here, in a form the bundler recognises, so it becomes its own chunk
  passwordKeyInWorker(
    () =>
      new Worker(new URL("./account/passwordKeyWorker.ts", import.meta.url), { type: "module" }),
  ),
);
// some web views report an empty list; the single preferred language is then the one to read
const locale = createLocale(
  platform.kv,
  navigator.languages?.length ? navigator.languages : [navigator.language],
);
const services: Services = {
  api: createApiClient({ apiBaseUrl, fetch: (url, init) => fetch(url, init) }),
  socket: createRealtimeSocket({
    url: socketUrlFor(apiBaseUrl),
    connect: webSocketConnector(WebSocket),
    clock: platform.clock,
  }),
};

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PlatformContext value={platform}>
        <LocaleContext value={locale}>
          <App services={services} />
        </LocaleContext>
      </PlatformContext>
    </StrictMode>,
  );
}
