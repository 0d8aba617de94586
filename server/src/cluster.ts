// `npm run cluster -- --instances 3`: a throwaway PostgreSQL server and that many backend instances
// sharing it, on ports 8081, 8082, ... Everything goes when the launcher is stopped (Ctrl-C).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startThrowawayPostgres } from "../testing/postgres.ts";
import { sharedClusterSettings } from "../testing/cluster.ts";

const FIRST_PORT = 8081;
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

const { values } = parseArgs({ options: { instances: { type: "string", default: "3" } } });
const instances = Number(values.instances);
if (!Number.isInteger(instances) || instances < 1 || instances > 20) {
  console.error("--instances must be a whole number from 1 to 20");
  process.exit(2);
}

/** Setting name -> its environment variable, as settings.ts reads them. */
const envName = (key: string) => "NESTORA_" + key.replace(/([A-Z])/g, "_$1").toUpperCase();

const postgres = await startThrowawayPostgres();
const database = await postgres.createDatabase();
// One data folder for all: uploaded files are on the same disk for every instance.
const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-cluster-"));
const shared = await sharedClusterSettings(database.url, instances);
const children: ChildProcess[] = [];

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
  await postgres.stop();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}
process.once("SIGINT", () => void stop(0));
process.once("SIGTERM", () => void stop(0));

// They may start together: schema changes wait for one another on a lock in the database.
for (let i = 0; i < instances; i++) {
  const port = FIRST_PORT + i;
  const env: NodeJS.ProcessEnv = { ...process.env, NESTORA_DATA_DIR: dataDir, NESTORA_PORT: String(port) };
  for (const [key, value] of Object.entries(shared)) env[envName(key)] = String(value);
  env.NESTORA_PUBLIC_BASE_URL ??= `http://localhost:${port}`;
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], { env, stdio: "inherit" });
  child.once("exit", (code, signal) => {
    if (!stopping) {
      console.error(`instance on port ${port} stopped (${signal ?? code}); stopping the cluster`);
      void stop(1);
    }
  });
  children.push(child);
}

console.log(
  `cluster: ${instances} instances on ports ${FIRST_PORT}-${FIRST_PORT + instances - 1}, PostgreSQL at ${database.url}`,
);
