/**
 * The server process of the live benchmark (started by live.ts with `--expose-gc`): the backend as
 * it ships, on a fresh store, under the benchmark's rules, plus a bare `ws` echo server in the same
 * process for the round-trip baseline. It answers the parent's "memory" message with its resident
 * size after a full garbage collection, and "commits" with when each of its commits was made.
 */
import { readFileSync } from "node:fs";
import { WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { buildServer, openServices } from "@nestora/server/app";
import { settingsFor } from "@nestora/server/settings";
import { filtersEqual, type CollectionRule } from "@nestora/server/rules/framework";
import { ruleBook } from "@nestora/server/rules/index";
import { BENCH_WRITER, now, type CommitTimes, type ServerMessage, type ParentMessage } from "./live-plan.ts";

/** Invitations as the backend keeps them: written by the backend side, read by the invited member. */
const invitationsRule: CollectionRule = {
  doc: ({ op, uid, stored }) =>
    uid === BENCH_WRITER || ((op === "get" || op === "listen") && stored?.uid_got_invited === uid),
  query: ({ uid, query }) => uid !== null && filtersEqual(query, "uid_got_invited", uid),
};
/** A board every member may watch and only the writer changes. */
const boardsRule: CollectionRule = {
  doc: ({ op, uid }) => uid === BENCH_WRITER || (uid !== null && (op === "get" || op === "listen")),
  query: () => false,
};

function residentBytes(): number {
  const line = readFileSync("/proc/self/status", "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * 1024;
}

/** CPU time of the calling thread (here the main one, where requests, commits and sends run), in µs. */
function threadCpuMicros(): number {
  // utime and stime, the 14th and 15th fields, in clock ticks (USER_HZ, 100 on Linux).
  const fields = readFileSync("/proc/thread-self/stat", "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

function send(message: ServerMessage): void {
  process.send!(message);
}

const dataDir = process.argv[2]!;
const services = await openServices(
  settingsFor({ dataDir, logLevel: "silent", appDir: "", host: "127.0.0.1", port: 0 }),
);
// Subscribed before the backend's parts, so that each commit is timed before the live sockets' work on it.
const committed: CommitTimes = { seqs: [], times: [] };
services.store.feed.subscribe(services.store.feed.seq, (commit) => {
  committed.times.push(now());
  committed.seqs.push(commit.seq);
});
const rules = ruleBook(
  new Map([
    ["invitations", invitationsRule],
    ["boards", boardsRule],
  ]),
);
const app = await buildServer(services, { rules });
await app.listen({ port: 0, host: "127.0.0.1" });

const echo = new WebSocketServer({ port: 0, host: "127.0.0.1" });
echo.on("connection", (socket) => socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })));
await new Promise<void>((resolve) => echo.once("listening", () => resolve()));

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
    case "commits":
      send({ type: "commits", ...committed });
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
