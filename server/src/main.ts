// Entry of `npm start`: reads the settings from the environment and runs the service until stopped.
import { readConfig } from "./config.js";
import { createService } from "./app.js";

const config = readConfig(process.env);
const service = createService(config);
const port = await service.listen();
// never the database URL: it may carry a password
const storage = config.databaseUrl === null ? `data in ${config.dataDir}` : "data in PostgreSQL";
console.log(`Quorvel service listening on http://${config.host}:${port} (${storage})`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  });
}
