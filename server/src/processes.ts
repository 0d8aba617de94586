import cluster, { type Worker } from "node:cluster";
import path from "node:path";
import { CodeHasher } from "./auth/codes.ts";
import { openServices } from "./app.ts";
import { loadVapid } from "./push/vapid.ts";
import type { Settings } from "./settings.ts";
import { writeChannelPath, type WriteChannelOptions } from "./store/write-channel.ts";

/** Set by the starting process for each process it starts; not a setting. */
const ROLE_VARIABLE = "NESTORA_PROCESS_ROLE";

/**
 * What a process of several does: the writer makes every member write and runs the duties, and
 * takes no connections; the others serve the port, the first of them saying the backend started.
 */
type Role = "writer" | "first" | "other";

const roleOf = (): Role | "alone" => (cluster.isPrimary ? "alone" : (process.env[ROLE_VARIABLE] as Role));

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
 * The starting process of `processes > 1`: it prepares the data folder, then runs the writer and
 * that many server processes, which share the port (the starting process hands each new connection
 * to one of them in turn) and the database. A process that ends by itself is started again in the
 * same role; SIGINT or SIGTERM stops them all.
 */
export async function runProcesses(settings: Settings, log: (line: string) => void): Promise<void> {
  const channel = path.resolve(writeChannelPath(settings.dataDir));
  // The longest Unix socket path Linux takes: past it, no writer could ever start.
  if (Buffer.byteLength(channel) > 107) {
    throw new Error(`the data folder's path is too long for the writer's socket (${channel}); use a shorter one`);
  }
  await prepareShared(settings);
  let stopping = false;
  const start = (role: Role): Worker => {
    const worker = cluster.fork({ [ROLE_VARIABLE]: role });
    worker.once("exit", (code, signal) => {
      if (stopping) return;
      log(`server process ${worker.process.pid} (${role}) ended (${signal ?? code}); starting another`);
      start(role);
    });
    return worker;
  };
  start("writer");
  for (let i = 0; i < settings.processes; i++) start(i === 0 ? "first" : "other");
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

/** The one process that makes the writes runs the duties too (anywhere else they would wait for its lock). */
export const runsDuties = (): boolean => roleOf() === "alone" || roleOf() === "writer";

/** The process that says the backend started. */
export const saysStarted = (): boolean => roleOf() === "alone" || roleOf() === "first";

/** The writer takes no connections: its thread is the members' writes'. */
export const servesPort = (): boolean => roleOf() !== "writer";

/** This process's part in the members' writes; none when it is the only process. */
export function writeChannelOf(settings: Settings): WriteChannelOptions | undefined {
  const role = roleOf();
  if (role === "alone") return undefined;
  return { role: role === "writer" ? "writer" : "forward", path: writeChannelPath(settings.dataDir) };
}

export const isServerProcess = (settings: Settings): boolean => settings.processes === 1 || cluster.isWorker;
