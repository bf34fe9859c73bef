// Entry point: makes the process-wide objects once, picks the locale, and renders the App. The only
// place that chooses the real browser adapters.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { blobSealerInWorker, createApiClient, passwordKeyInWorker, socketUrlFor } from "./account";
import { stunServersFrom } from "./calls/stunServers";
import { cryptoReady } from "./crypto";
import { openLocale } from "./i18n";
import { browserPlatform } from "./platform";
import { systemClock } from "./platform/clock";
import { xhrUploader } from "./platform/upload";
import { bootstrapServiceWorker } from "./serviceWorker";
import { createRealtimeSocket, webSocketConnector } from "./transport/socket";
import { App } from "./ui/App";
import { LocaleContext } from "./ui/localeContext";
import { PlatformContext } from "./ui/platformContext";
import type { Services } from "./ui/services";
import "./ui/theme.css";
import blobSealWorkerUrl from "virtual:blob-seal-worker";
import passwordKeyWorkerUrl from "virtual:password-key-worker";

// before anything awaits, so the worker's first message finds its listener
bootstrapServiceWorker();

// a build setting; by default the service that served the page. Resolved against the page, so a
// base given as a path works too.
const configuredBase: string = import.meta.env.VITE_API_BASE_URL || "/api";
const apiBaseUrl = new URL(configuredBase, location.href).href.replace(/\/+$/, "");

const platform = browserPlatform({
  passwordKey: passwordKeyInWorker(() => new Worker(passwordKeyWorkerUrl, { type: "module" })),
  sealBlob: blobSealerInWorker(
    () => new Worker(blobSealWorkerUrl, { type: "module" }),
    systemClock(),
  ),
});
// some web views report an empty list; the single preferred language is then the one to read
const locale = await openLocale(
  platform.kv,
  navigator.languages?.length ? navigator.languages : [navigator.language],
);
// The crypto library loads while the first screen draws, after the start table so as not to share
// the line with it: nothing needs it before a password is typed, and the flows await it themselves
// (trying again if this load failed).
void cryptoReady().then(
  () => performance.mark("quorvel:crypto-ready"),
  () => undefined,
);
const services: Services = {
  api: createApiClient({
    apiBaseUrl,
    fetch: (url, init) => fetch(url, init),
    upload: xhrUploader(),
  }),
  socket: createRealtimeSocket({
    url: socketUrlFor(apiBaseUrl),
    connect: webSocketConnector(WebSocket),
    clock: platform.clock,
  }),
  // a build setting: comma-separated STUN server URLs
  stunServers: stunServersFrom(import.meta.env.VITE_STUN_SERVERS),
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
