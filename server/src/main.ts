// Entry of `npm start`: reads the settings from the environment and runs the service until stopped.
import { readConfig } from "./config.js";
import { createService } from "./app.js";

const config = readConfig(process.env);
const service = createService(config);
const port = await service.listen();
console.log(
  `Quorvel service listening on http://${config.host}:${port} (data in ${config.dataDir})`,
);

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
