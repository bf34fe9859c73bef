// The real service in a child process of its own, on a free port with a temporary data directory, so
// that its work does not share a core, nor its memory, with the client being measured.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ServiceProcess {
  readonly origin: string;
  readonly apiBase: string;
  readonly wsUrl: string;
  /** Stops the service and removes its data directory. */
  stop(): Promise<void>;
}

const STARTUP_MS = 15_000;

/** `env` adds settings, e.g. the DATABASE_URL and MEDIA_DIR of instances that share one database. */
export async function startServiceProcess(env: NodeJS.ProcessEnv = {}): Promise<ServiceProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-bench-"));
  const child = spawn("./node_modules/.bin/tsx", ["server/src/main.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      // without a built client the service answers only the API
      DIST_DIR: join(dataDir, "no-client"),
      ...env,
    },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<string>((resolve, reject) => {
      let output: string | null = "";
      const timer = setTimeout(
        () => reject(new Error("service did not start in time")),
        STARTUP_MS,
      );
      // read on after the start line too, so the child never blocks on a full pipe
      child.stdout.on("data", (chunk: Buffer) => {
        if (output === null) return;
        output += chunk.toString();
        const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (!found) return;
        output = null;
        clearTimeout(timer);
        resolve(found[1]!);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited with ${code} before listening`));
      });
    });
    return {
      origin: `http://127.0.0.1:${port}`,
      apiBase: `http://127.0.0.1:${port}/api`,
      wsUrl: `ws://127.0.0.1:${port}/ws`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
