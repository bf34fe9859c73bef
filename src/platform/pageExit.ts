// The end of the page: a signal when it unloads or is hidden for good, and the two kinds of request
// that may still be delivered after it has gone.

export interface KeepAliveRequest {
  readonly method: "PUT" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface PageExit {
  /** Calls the listener on each "beforeunload" and "pagehide"; the returned function removes it. */
  onExit(listener: () => void): () => void;
  /** A request that may outlive the page; its failure is ignored. */
  keepAlive(url: string, request: KeepAliveRequest): void;
  /** A body-less POST to a path of the page's own origin, which the platform may deliver later. */
  beacon(path: string): void;
}

const EXIT_EVENTS = ["beforeunload", "pagehide"] as const;

export function browserPageExit(win: Window = globalThis.window): PageExit {
  return {
    onExit(listener) {
      for (const name of EXIT_EVENTS) win.addEventListener(name, listener);
      return () => {
        for (const name of EXIT_EVENTS) win.removeEventListener(name, listener);
      };
    },
    keepAlive(url, request) {
      // a body over the browser's keep-alive quota is refused; the last upload stands then
      void win.fetch(url, { ...request, keepalive: true }).catch(() => undefined);
    },
    beacon(path) {
      try {
        win.navigator.sendBeacon(new URL(path, win.location.origin).href);
      } catch {
        // best effort: the service times presence out by itself
      }
    },
  };
}

export type SentAtExit =
  | { readonly kind: "keepAlive"; readonly url: string; readonly request: KeepAliveRequest }
  | { readonly kind: "beacon"; readonly path: string };

export type RecordingPageExit = PageExit & {
  /** Fires the exit listeners, as the browser does on unload. */
  exit(): void;
  readonly sent: SentAtExit[];
};

/** A page end that tests fire by hand; what would have been sent is recorded. */
export function recordingPageExit(): RecordingPageExit {
  const listeners = new Set<{ fn: () => void }>();
  const sent: SentAtExit[] = [];
  return {
    onExit(fn) {
      const entry = { fn };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    keepAlive: (url, request) => void sent.push({ kind: "keepAlive", url, request }),
    beacon: (path) => void sent.push({ kind: "beacon", path }),
    exit: () => [...listeners].forEach((l) => l.fn()),
    sent,
  };
}
