/**
 * The server process of the live benchmarks (started with `--expose-gc`): the backend as it ships
 * (`buildServer` with the member rules, the listing index, the duties) on a fresh store holding
 * `members` published members, plus a bare `ws` echo server in the same process for the round-trip
 * baseline. It answers the parent's "memory" message with its resident size after a full garbage
 * collection and its main thread's CPU time, and "commits" with when each of its commits was made.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { docPath } from "@nestora/protocol";
import { buildServer, openServices } from "@nestora/server/app";
import { settingsFor } from "@nestora/server/settings";
import { writeChannelPath } from "@nestora/server/store/write-channel";
import { buildMember } from "@nestora/server/testing/members";
import {
  memberId,
  now,
  positionOf,
  type CommitTimes,
  type ParentMessage,
  type ServerJob,
  type ServerMessage,
} from "./live-plan.ts";

function residentBytes(): number {
  const line = readFileSync("/proc/self/status", "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * 1024;
}

/** CPU time of the calling thread (here the main one, where requests, commits and sends run), in µs. */
function threadCpuMicros(): number {
  return cpuMicrosOf("/proc/thread-self/stat");
}

/** utime and stime, the 14th and 15th fields, in clock ticks (USER_HZ, 100 on Linux), as µs. */
function cpuMicrosOf(statFile: string): number {
  const fields = readFileSync(statFile, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

function send(message: ServerMessage): void {
  process.send!(message);
}

const job = JSON.parse(process.argv[2]!) as ServerJob;
const services = await openServices(
  settingsFor({
    dataDir: job.dataDir,
    logLevel: "silent",
    appDir: "",
    host: "127.0.0.1",
    port: 0,
    // Every member's socket (and a socket writer's) comes from this machine's one address.
    liveSocketsPerAddress: 100_000,
    ...job.settings,
  }),
);
const app = await buildServer(services, {
  runDuties: job.runsDuties ?? true,
  ...(job.writeChannel ? { writeChannel: { role: job.writeChannel, path: writeChannelPath(job.dataDir) } } : {}),
});
// Published members, as the operators leave them: the listing index holds each one.
for (let start = 0; start < job.members; start += 1000) {
  await services.store.transaction(async (tx) => {
    for (let i = start; i < Math.min(job.members, start + 1000); i++) {
      const { doc } = buildMember(
        { at: positionOf(i) },
        { user_public_user_name: `Quiet Heron ${i}`, user_public_age: 30 },
      );
      await tx.set(docPath("users", memberId(i)), doc);
    }
  });
}
// Subscribed after the seeding, before the socket's first listen: each commit is timed before the
// live sockets' work on it.
const committed: CommitTimes = { seqs: [], times: [] };
services.store.feed.subscribe(services.store.feed.seq, (commit) => {
  committed.times.push(now());
  committed.seqs.push(commit.seq);
});
await app.listen({ port: 0, host: "127.0.0.1" });

const echo = new WebSocketServer({ port: 0, host: "127.0.0.1" });
echo.on("connection", (socket) => socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })));
await new Promise<void>((resolve) => echo.once("listening", () => resolve()));

/** A profile of a part of the run only (a benchmark phase), not of the start and the seeding. */
const profiler = new Session();
profiler.connect();
await profiler.post("Profiler.enable");
await profiler.post("Profiler.setSamplingInterval", { interval: 100 });

process.on("message", (message: ParentMessage) => {
  switch (message.type) {
    case "memory": {
      const cpuMicros = threadCpuMicros();
      const gc = (globalThis as { gc?: () => void }).gc;
      if (!gc) throw new Error("the bench server needs --expose-gc");
      gc();
      gc();
      send({
        type: "memory",
        rss: residentBytes(),
        heapUsed: process.memoryUsage().heapUsed,
        cpuMicros,
      });
      return;
    }
    case "cpu":
      // All threads too: the WAL's checkpoints and the collector's helpers run beside the main one.
      send({ type: "cpu", cpuMicros: threadCpuMicros(), processCpuMicros: cpuMicrosOf("/proc/self/stat") });
      return;
    case "commits":
      send({ type: "commits", ...committed });
      return;
    case "profile-start":
      void profiler.post("Profiler.start").then(() => send({ type: "profiling" }));
      return;
    case "profile-stop":
      void profiler.post("Profiler.stop").then(({ profile }) => {
        writeFileSync(message.file, JSON.stringify(profile));
        send({ type: "profiling" });
      });
      return;
    case "stop":
      echo.close();
      void app.close().then(() => process.exit(0));
      return;
  }
});

send({
  type: "ready",
  port: (app.server.address() as AddressInfo).port,
  echoPort: (echo.address() as AddressInfo).port,
});
