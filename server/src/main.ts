import { loadSettings } from "./settings.ts";
import { buildServer, openServices } from "./app.ts";

const settings = loadSettings();
const services = await openServices(settings);
const app = await buildServer(services);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
