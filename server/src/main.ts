/*
 * Starts the backend: a lone process serves directly, while with several configured the starting
 * process only forks and supervises. Each forked worker runs this module again and takes the serve
 * branch, where its role decides whether it runs duties, listens or announces the start.
 */
import path from "node:path";
import { loadSettings, settingsFileOf } from "./settings.ts";
import { buildServer, openServices } from "./app.ts";
import { startLine } from "./log_format.ts";
import { isServerProcess, runProcesses, runsDuties, saysStarted, servesPort, writeChannelOf } from "./processes.ts";

const settings = loadSettings();
if (isServerProcess(settings)) await serve();
else await runProcesses(settings, (line) => console.error(line));

async function serve(): Promise<void> {
  const services = await openServices(settings);
  const app = await buildServer(services, { runDuties: runsDuties(), writeChannel: writeChannelOf(settings) });

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  // The writer must not listen, so ready() completes the app's start-up without opening a port.
  if (!servesPort()) {
    await app.ready();
    return;
  }
  await app.listen({ port: settings.port, host: settings.host });
  if (!saysStarted()) return;
  const settingsFile = settingsFileOf(process.env, settings.dataDir);
  app.log.info(
    { settingsFile },
    startLine(settings, settingsFile === undefined ? undefined : path.relative(process.cwd(), settingsFile)),
  );
}
