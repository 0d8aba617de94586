import cluster, { type Worker } from "node:cluster";
import { CodeHasher } from "./auth/codes.ts";
import { openServices } from "./app.ts";
import { loadVapid } from "./push/vapid.ts";
import type { Settings } from "./settings.ts";

/** Set by the starting process for the lead server process; not a setting. */
const LEAD_VARIABLE = "NESTORA_LEAD_PROCESS";

/**
 * What the processes share in the data folder is made once, before any of them starts: the schema
 * (migrations) and the keys kept there, so that no two processes make a key of their own.
 */
async function prepareShared(settings: Settings): Promise<void> {
  const services = await openServices(settings);
  CodeHasher.load(settings.dataDir, settings.signInCodeSecret);
  loadVapid(settings);
  await services.store.close();
}

/**
 * The starting process of `processes > 1`: it prepares the data folder, then runs that many server
 * processes, which share the port (the starting process hands each new connection to one of them in
 * turn) and the database. A process that ends by itself is started again; SIGINT or SIGTERM stops
 * them all.
 */
export async function runProcesses(settings: Settings, log: (line: string) => void): Promise<void> {
  await prepareShared(settings);
  let stopping = false;
  // The lead runs the duties (the others would only queue for the write lock to find each commit
  // claimed) and says the backend is running; its replacement takes the lead over.
  const start = (lead: boolean): Worker => {
    const worker = cluster.fork({ [LEAD_VARIABLE]: lead ? "1" : "" });
    worker.once("exit", (code, signal) => {
      if (stopping) return;
      log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      start(lead);
    });
    return worker;
  };
  for (let i = 0; i < settings.processes; i++) start(i === 0);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      void Promise.all(
        workers.map((worker) => {
          const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
          worker.process.kill("SIGTERM");
          return exited;
        }),
      ).then(() => process.exit(0));
    });
  }
}

/** Whether this is the only server process, or the lead of several: it runs the duties and says it started. */
export function isLeadProcess(): boolean {
  return cluster.isPrimary || process.env[LEAD_VARIABLE] === "1";
}

export const isServerProcess = (settings: Settings): boolean => settings.processes === 1 || cluster.isWorker;
