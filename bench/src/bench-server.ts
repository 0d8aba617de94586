/** The parent's side of the live benchmarks' server process (live-server.ts), and the echo baseline. */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { now, type CommitTimes, type ParentMessage, type ServerJob, type ServerMessage } from "./live-plan.ts";
import { openSocket } from "./writers.ts";

/** Child processes run TypeScript through tsx as a loader, in one process each (no wrapper). */
export const TSX = ["--import", "tsx"];

export const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export interface ServerUsage {
  /** Resident bytes after a full garbage collection. */
  rss: number;
  /** CPU time the server's main thread has used so far, in microseconds. */
  cpuMicros: number;
}

export interface BenchServer {
  child: ChildProcess;
  port: number;
  echoPort: number;
  usage(): Promise<ServerUsage>;
  /** The main thread's CPU time so far (µs), with no collection (the server's work goes on). */
  cpu(): Promise<number>;
  /** The CPU time so far (µs) of the main thread and of all the process's threads. */
  cpuOfThreads(): Promise<{ main: number; all: number }>;
  /** When the server committed each of its commits. */
  commits(): Promise<CommitTimes>;
  /** Starts a CPU profile of the server; `stop` writes it to `file`. */
  profile(): Promise<{ stop(file: string): Promise<void> }>;
  stop(): Promise<void>;
}

/** Starts the server process; `execArgv` adds Node options (a CPU profile, say). */
export function startServer(job: ServerJob, execArgv: readonly string[] = []): Promise<BenchServer> {
  const child = fork(here("./live-server.ts"), [JSON.stringify(job)], {
    execArgv: [...TSX, ...execArgv, "--expose-gc"],
  });
  let onUsage: ((usage: ServerUsage) => void) | null = null;
  let onCommits: ((times: CommitTimes) => void) | null = null;
  let onCpu: ((micros: { main: number; all: number }) => void) | null = null;
  let onProfiling: (() => void) | null = null;
  const ask = <T>(message: ParentMessage, set: (done: (answer: T) => void) => void) =>
    new Promise<T>((done) => {
      set(done);
      child.send(message);
    });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
    child.on("message", (message: ServerMessage) => {
      if (message.type === "memory") onUsage?.(message);
      else if (message.type === "cpu") onCpu?.({ main: message.cpuMicros, all: message.processCpuMicros });
      else if (message.type === "commits") onCommits?.(message);
      else if (message.type === "profiling") onProfiling?.();
      else
        resolve({
          child,
          port: message.port,
          echoPort: message.echoPort,
          usage: () => ask<ServerUsage>({ type: "memory" }, (done) => (onUsage = done)),
          cpu: async () => (await ask<{ main: number }>({ type: "cpu" }, (done) => (onCpu = done))).main,
          cpuOfThreads: () => ask<{ main: number; all: number }>({ type: "cpu" }, (done) => (onCpu = done)),
          commits: () => ask<CommitTimes>({ type: "commits" }, (done) => (onCommits = done)),
          profile: async () => {
            await ask<void>({ type: "profile-start" }, (done) => (onProfiling = done));
            return { stop: (file) => ask<void>({ type: "profile-stop", file }, (done) => (onProfiling = done)) };
          },
          stop: () => {
            const exited = new Promise<void>((done) => child.once("exit", () => done()));
            child.send({ type: "stop" } satisfies ParentMessage);
            return exited;
          },
        });
    });
  });
}

/** Round trips of a small frame to the bare echo server in the server process, one at a time. */
export async function echoRoundTrips(port: number, count: number): Promise<number[]> {
  const socket = await openSocket(`ws://127.0.0.1:${port}`);
  const payload = JSON.stringify({ t: "query", id: 1, seq: 123456, docs: [] });
  const once = () =>
    new Promise<number>((resolve) => {
      const started = now();
      socket.once("message", () => resolve(now() - started));
      socket.send(payload);
    });
  for (let i = 0; i < 500; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await once());
  socket.close();
  return samples;
}
