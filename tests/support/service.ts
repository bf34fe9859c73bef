// Starts the real service in-process on a free port with a temporary data directory.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createService, type Service } from "../../server/src/app.js";
import { defaultConfig, type ServiceConfig } from "../../server/src/config.js";

export type TestService = {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** origin + "/api" */
  apiBase: string;
  /** ws://127.0.0.1:PORT/ws */
  wsUrl: string;
  dataDir: string;
  /** Stops and starts the service again on the same port with the same data directory. */
  restart(): Promise<void>;
  /** Stops the service and removes its data directory. */
  stop(): Promise<void>;
  /**
   * Deletes every token of the account, so its next request answers 401. The SQLite file deletes them
   * before this returns; a failure shows as an unhandled rejection.
   */
  revokeTokens(quorvelId: string): void;
};

export type StartServiceOptions = { distDir?: string; env?: Partial<ServiceConfig> };

export async function startService(options: StartServiceOptions = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-service-"));
  const config: ServiceConfig = {
    ...defaultConfig,
    port: 0,
    host: "127.0.0.1",
    dataDir,
    // Without a built client the service answers only the API.
    distDir: options.distDir ?? join(dataDir, "no-client"),
    ...options.env,
  };
  let service: Service = createService(config);
  const port = await service.listen();
  const origin = `http://127.0.0.1:${port}`;
  let running = true;
  return {
    origin,
    apiBase: `${origin}/api`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    restart: async () => {
      if (running) await service.close();
      running = false;
      // Lets clients in this process see their keep-alive connections end before the port answers again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      service = createService({ ...config, port });
      await service.listen();
      running = true;
    },
    stop: async () => {
      if (running) await service.close();
      running = false;
      await rm(dataDir, { recursive: true, force: true });
    },
    revokeTokens: (quorvelId) => void service.revokeTokens(quorvelId),
  };
}
