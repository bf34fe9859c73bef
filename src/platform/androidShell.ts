// The Android shell's native bridge: inside the shell the page finds `QuorvelShell` on its global
// object, with the shell's `platform` and its plug-ins, among them the app's own background connection.

/** The plug-in `QuorvelConnection`; every call completes or fails with the shell's error. */
export interface AndroidConnection {
  start(options: {
    readonly token: string;
    readonly receiverTag: string;
    readonly wsUrl: string;
  }): Promise<void>;
  stop(): Promise<void>;
  setForegroundState(options: { readonly visible: boolean }): Promise<void>;
}

type Method = (...args: unknown[]) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Calls the plug-in's method; a missing method or one that throws becomes a failed call. */
function call(plugin: unknown, name: keyof AndroidConnection, ...args: unknown[]): Promise<void> {
  return Promise.resolve().then(async () => {
    const method: unknown = isRecord(plugin) ? plugin[name] : undefined;
    if (typeof method !== "function") throw new Error(`the shell has no QuorvelConnection.${name}`);
    await (method as Method).apply(plugin, args);
  });
}

/** The plug-in of the Android shell the page runs in, or null in a browser or another shell. */
export function androidShellConnection(scope: object = globalThis): AndroidConnection | null {
  const shell: unknown = (scope as { QuorvelShell?: unknown }).QuorvelShell;
  if (!isRecord(shell) || shell.platform !== "android") return null;
  const plugin = isRecord(shell.plugins) ? shell.plugins.QuorvelConnection : undefined;
  return {
    start: (options) => call(plugin, "start", options),
    stop: () => call(plugin, "stop"),
    setForegroundState: (options) => call(plugin, "setForegroundState", options),
  };
}

export type AndroidCall =
  | { readonly method: "start"; readonly options: Parameters<AndroidConnection["start"]>[0] }
  | { readonly method: "stop" }
  | { readonly method: "setForegroundState"; readonly options: { readonly visible: boolean } };

/** Records every call; `failStart` makes `start` fail with that message. For tests. */
export type RecordingAndroidConnection = AndroidConnection & {
  readonly calls: AndroidCall[];
  failStart: string | null;
};

export function recordingAndroidConnection(): RecordingAndroidConnection {
  const connection: RecordingAndroidConnection = {
    calls: [],
    failStart: null,
    start: async (options) => {
      connection.calls.push({ method: "start", options });
      if (connection.failStart !== null) throw new Error(connection.failStart);
    },
    stop: async () => void connection.calls.push({ method: "stop" }),
    setForegroundState: async (options) =>
      void connection.calls.push({ method: "setForegroundState", options }),
  };
  return connection;
}
