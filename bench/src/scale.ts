/**
 * Scale benchmark of the server that ships (`buildServer` with the member rules, the listing index
 * and the duties): `--sockets` live sockets, each with one listen on its member's own user document
 * (`--devices` sockets per member, as a member's phones and tablets have), held by client worker
 * processes so that the clients are not the bottleneck. Writes, each a member's update of their own
 * document over `--via socket` (request frames on the member's first socket, as the app writes while
 * its socket is open: the default) or `--via http` (`POST /api/store`: one kept-alive connection per
 * member, opened before the phases, as each member's phone holds its own), are offered open loop at
 * rising rates; each wakes the member's sockets. `--processes N` runs, as the `processes` setting
 * does, a writer process (it makes the members, every member write and the duties) and N socket
 * processes on the one database, which pass their writes to it; the sockets take the N in turn, as
 * connections to the setting's shared port are handed out. Per
 * rate: write-to-snapshot p50/p99 (from the write's planned send to the first snapshot holding it, by
 * content; a delivery that never came counts as slower than any), deliveries delivered/offered, the
 * server main threads' CPU (all together and each) and all the servers' threads' CPU per write; and the server's resident bytes per listener,
 * with a bare WebSocket echo round trip to the (first) server process as the baseline of the same
 * run. The highest rate held with p99 under 150 ms is the capacity. Loopback only; it prints figures,
 * then one line of JSON.
 *
 * `--cpu-prof DIR` writes a CPU profile of the server for each rate (`scale-<rate>.cpuprofile`, or
 * `scale-<rate>-p<k>.cpuprofile` for each of several processes), of that phase only.
 *
 *   npm run bench:scale [-- --sockets 10000 --devices 4 --workers 6 --rates 1000,2000,5000,10000 --seconds 3 --via socket|http --processes 1 --cpu-prof DIR --server-cpus 5-8 --client-cpus 9-10]
 */
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { TokenSigner } from "@nestora/server/auth/tokens";
import { memberId, type WritePath } from "./live-plan.ts";
import type { WorkerJob, WorkerMessage } from "./scale-plan.ts";
import { echoRoundTrips, here, startServer, TSX, type BenchServer } from "./bench-server.ts";
import { percentile, summary } from "./stats.ts";
import { inBatches } from "./writers.ts";

const USAGE =
  "npm run bench:scale [-- --sockets 10000 --devices 4 --workers 6 --rates 1000,2000,5000,10000 --seconds 3 --via socket|http --processes 1 --cpu-prof DIR --server-cpus 5-8 --client-cpus 9-10]";
const { values: flags } = parseArgs({
  options: {
    sockets: { type: "string", default: "10000" },
    devices: { type: "string", default: "4" },
    workers: { type: "string", default: "6" },
    rates: { type: "string", default: "1000,2000,5000,10000" },
    seconds: { type: "string", default: "3" },
    via: { type: "string", default: "socket" },
    /** Server processes on the one database, as the `processes` setting runs them. */
    processes: { type: "string", default: "1" },
    /** A V8 CPU profile of the server per rate, into this folder. */
    "cpu-prof": { type: "string" },
    /** CPUs (a `taskset` list, as 5-8) for the server processes, and for the client workers. */
    "server-cpus": { type: "string" },
    "client-cpus": { type: "string" },
    help: { type: "boolean", short: "h" },
  },
});
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}
const DEVICES = Number(flags.devices);
const MEMBERS = Math.ceil(Number(flags.sockets) / DEVICES);
const SOCKETS = MEMBERS * DEVICES;
const WORKERS = Number(flags.workers);
const RATES = flags.rates.split(",").map(Number);
const PHASE_MS = Number(flags.seconds) * 1000;
/** How long after its last write a phase waits for the snapshots still on their way. */
const DRAIN_MS = 3000;
/** A rate is held when the p99 of its deliveries is under this. */
const HELD_P99_MS = 150;
if (flags.via !== "http" && flags.via !== "socket") throw new Error("--via is http or socket");
const VIA: WritePath = flags.via;
const PROFILE_DIR = flags["cpu-prof"] ? path.resolve(flags["cpu-prof"]) : null;
const PROCESSES = Number(flags.processes);
if (!Number.isInteger(PROCESSES) || PROCESSES < 1) throw new Error("--processes is a whole number from 1");

/** Keeps a process (all its threads) on `cpus`, so that servers and clients do not take each other's cores. */
function pin(child: ChildProcess, cpus: string | undefined): void {
  if (cpus !== undefined) execFileSync("taskset", ["-a", "-cp", cpus, String(child.pid)], { stdio: "ignore" });
}

interface Worker {
  child: ChildProcess;
  ask(job: WorkerJob): Promise<WorkerMessage>;
}

function startWorker(): Worker {
  const child = fork(here("./scale-worker.ts"), [], { execArgv: [...TSX, "--max-old-space-size=2048"] });
  pin(child, flags["client-cpus"]);
  child.once("exit", (code) => {
    if (code !== 0) throw new Error(`scale worker exited (${code})`);
  });
  return {
    child,
    ask: (job) =>
      new Promise((resolve) => {
        child.once("message", resolve);
        child.send(job);
      }),
  };
}

type PhaseDone = Extract<WorkerMessage, { type: "phase-done" }>;

interface RateResult {
  rate: number;
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  acknowledged: number;
  offered: number;
  failures: number;
  /** Over all server processes: their main threads' CPU time, as a share of one core. */
  serverCpuShare: number;
  serverCpuPerWrite: number;
  /** The same with every thread of the server processes (WAL checkpoints, the collector's helpers). */
  serverAllThreadsCpuPerWrite: number;
  /** Each server process's main thread, as a share of one core, and per write of the whole phase. */
  processCpuShares: number[];
  processCpuPerWrite: number[];
  busiestWorkerCpuShare: number;
  worstSendDelayMs: number;
}

const fmt = (n: number, digits = 3) => Number(n.toFixed(digits));

const cpuOf = (servers: BenchServer[]) => Promise.all(servers.map((server) => server.cpuOfThreads()));

async function runRate(servers: BenchServer[], workers: Worker[], rate: number, index: number): Promise<RateResult> {
  const profiles = PROFILE_DIR ? await Promise.all(servers.map((server) => server.profile())) : null;
  const cpuBefore = await cpuOf(servers);
  const started = Date.now();
  const done = (await Promise.all(
    workers.map((worker, w) =>
      worker.ask({
        type: "phase",
        rate: rate / WORKERS,
        ms: PHASE_MS,
        // Write numbers: unique across workers and rates, increasing for each member.
        firstK: (index + 1) * 100_000_000 + w,
        step: WORKERS,
        drainMs: DRAIN_MS,
      }),
    ),
  )) as PhaseDone[];
  const cpuAfter = await cpuOf(servers);
  const cpuEach = cpuAfter.map(({ main }, p) => main - cpuBefore[p]!.main);
  const cpu = cpuEach.reduce((a, b) => a + b, 0);
  const cpuAllThreads = cpuAfter.reduce((n, { all }, p) => n + all - cpuBefore[p]!.all, 0);
  const wall = Date.now() - started;
  const profileName = (p: number) => (PROCESSES === 1 ? `scale-${rate}.cpuprofile` : `scale-${rate}-p${p}.cpuprofile`);
  await Promise.all((profiles ?? []).map((profile, p) => profile.stop(path.join(PROFILE_DIR!, profileName(p)))));
  const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
  const expected = done.reduce((n, d) => n + d.expected, 0);
  const offered = done.reduce((n, d) => n + d.offered, 0);
  // A delivery that never came is slower than any that did.
  const padded = [...latencies, ...Array<number>(expected - latencies.length).fill(Infinity)];
  const failures = done.reduce((n, d) => n + d.failures, 0);
  if (failures > 0)
    console.log(`  ${failures} writes failed at ${rate}/s; first: ${done.find((d) => d.firstError)?.firstError}`);
  return {
    rate,
    p50: percentile(padded, 50),
    p99: percentile(padded, 99),
    delivered: latencies.length,
    expected,
    acknowledged: done.reduce((n, d) => n + d.acknowledged, 0),
    offered,
    failures,
    // Over the phase with its drain: the share of one core.
    serverCpuShare: cpu / 1000 / wall,
    serverCpuPerWrite: cpu / offered,
    serverAllThreadsCpuPerWrite: cpuAllThreads / offered,
    processCpuShares: cpuEach.map((micros) => micros / 1000 / wall),
    processCpuPerWrite: cpuEach.map((micros) => micros / offered),
    busiestWorkerCpuShare: Math.max(...done.map((d) => d.cpuMicros)) / 1000 / wall,
    worstSendDelayMs: Math.max(...done.map((d) => d.worstSendDelayMs)),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-bench-scale-"));
  const servers: BenchServer[] = [];
  const workers: Worker[] = [];
  try {
    const signer = await TokenSigner.load(dataDir); // the server loads the same key from the folder
    const tokens = await inBatches(
      MEMBERS,
      500,
      async (i) => (await signer.sign({ uid: memberId(i), phone: "+15555550100" })).token,
    );
    if (PROFILE_DIR) mkdirSync(PROFILE_DIR, { recursive: true });
    // The first process makes the members. With several, as the setting runs them, it is the writer
    // (members' writes and the duties, no sockets) and the others serve the sockets on the same database.
    const settings = { processes: PROCESSES };
    const several = PROCESSES > 1;
    servers.push(
      await startServer({
        dataDir,
        members: MEMBERS,
        settings,
        ...(several ? { writeChannel: "writer" as const } : {}),
      }),
    );
    servers.push(
      ...(await Promise.all(
        Array.from({ length: several ? PROCESSES : 0 }, () =>
          startServer({ dataDir, members: 0, settings, runsDuties: false, writeChannel: "forward" }),
        ),
      )),
    );
    for (const server of servers) pin(server.child, flags["server-cpus"]);
    const socketServers = several ? servers.slice(1) : servers;
    const rtt = summary(await echoRoundTrips(socketServers[0]!.echoPort, 5000));
    const rssOf = async () =>
      (await Promise.all(servers.map((server) => server.usage()))).reduce((n, u) => n + u.rss, 0);
    const rssBefore = await rssOf();

    const attachStarted = Date.now();
    for (let w = 0; w < WORKERS; w++) workers.push(startWorker());
    await Promise.all(
      workers.map((worker, w) => {
        const mine = Array.from({ length: MEMBERS }, (_, i) => i).filter((i) => i % WORKERS === w);
        return worker.ask({
          type: "attach",
          ports: socketServers.map((server) => server.port),
          members: mine,
          tokens: mine.map((i) => tokens[i]!),
          devices: DEVICES,
          via: VIA,
        });
      }),
    );
    const attachMs = Date.now() - attachStarted;
    const rssAfter = await rssOf();
    const bytesPerListener = (rssAfter - rssBefore) / SOCKETS;

    console.log(
      `scale benchmark: ${SOCKETS} sockets (${MEMBERS} members, ${DEVICES} each), one listen each on the member's user document, in ${WORKERS} worker processes; ${PROCESSES === 1 ? "1 server process" : `${PROCESSES} socket processes (sockets spread over them in turn) and the writer`} on one database; writes over ${VIA === "http" ? "HTTP POST /api/store" : "socket request frames"}, open loop, ${PHASE_MS / 1000} s per rate`,
    );
    console.log(`  attach                     ${SOCKETS} sockets listening in ${attachMs} ms`);
    console.log(
      `  server memory              ${fmt(rssBefore / 2 ** 20, 1)} MiB -> ${fmt(rssAfter / 2 ** 20, 1)} MiB resident after GC: ${fmt(bytesPerListener, 0)} bytes per listener`,
    );
    console.log(`  baseline: ws echo          p50 ${fmt(rtt.p50)} ms   p99 ${fmt(rtt.p99)} ms   (same server process)`);

    const results: RateResult[] = [];
    for (const [index, rate] of RATES.entries()) {
      const r = await runRate(servers, workers, rate, index);
      results.push(r);
      const each =
        PROCESSES === 1
          ? ""
          : ` [writer ${r.processCpuShares.map((share, p) => `${fmt(share * 100, 0)}% ${fmt(r.processCpuPerWrite[p]!, 0)} µs`).join(", ")}]`;
      console.log(
        `  ${String(rate).padStart(6)} writes/s  snapshot p50 ${fmt(r.p50)} ms  p99 ${fmt(r.p99)} ms  delivered ${r.delivered}/${r.expected}  acknowledged ${r.acknowledged}/${r.offered}  server main thread${PROCESSES === 1 ? "" : "s"} ${fmt(r.serverCpuShare * 100, 0)}%${each} (${fmt(r.serverCpuPerWrite, 0)} µs/write, all threads ${fmt(r.serverAllThreadsCpuPerWrite, 0)} µs)  busiest client ${fmt(r.busiestWorkerCpuShare * 100, 0)}%, sends up to ${fmt(r.worstSendDelayMs, 1)} ms late`,
      );
    }
    const held = results.filter((r) => r.p99 < HELD_P99_MS);
    const capacity = held.length === 0 ? 0 : Math.max(...held.map((r) => r.rate));
    const atFirst = results.find((r) => r.rate === 1000) ?? results[0]!;
    console.log(
      `  capacity                   ${capacity} writes/s with p99 under ${HELD_P99_MS} ms (goal at least 10000)`,
    );
    console.log(
      `  at ${atFirst.rate}/s              p99 ${fmt(atFirst.p99)} ms (goal under 50), ${fmt(atFirst.serverCpuPerWrite, 0)} µs server CPU per write (goal under 100); snapshot p50 / echo p50 ${fmt(atFirst.p50 / rtt.p50, 1)}`,
    );
    console.log(
      JSON.stringify({
        bench: "scale",
        via: VIA,
        processes: PROCESSES,
        listeners: SOCKETS,
        capacity_writes_per_s: capacity,
        p50_ms_at_1k: fmt(atFirst.p50),
        p99_ms_at_1k: fmt(atFirst.p99),
        bytes_per_listener: fmt(bytesPerListener, 0),
        echo_p50_ms: fmt(rtt.p50),
        rates: results.map((r) => ({
          rate: r.rate,
          p50_ms: fmt(r.p50),
          p99_ms: Number.isFinite(r.p99) ? fmt(r.p99) : null,
          delivered_ratio: fmt(r.delivered / r.expected, 4),
          server_cpu_share: fmt(r.serverCpuShare, 2),
          server_cpu_us_per_write: fmt(r.serverCpuPerWrite, 0),
          server_all_threads_cpu_us_per_write: fmt(r.serverAllThreadsCpuPerWrite, 0),
          process_cpu_shares: r.processCpuShares.map((share) => fmt(share, 2)),
          process_cpu_us_per_write: r.processCpuPerWrite.map((micros) => fmt(micros, 0)),
        })),
      }),
    );
  } finally {
    for (const worker of workers) {
      worker.child.removeAllListeners("exit");
      if (worker.child.connected) worker.child.send({ type: "stop" } satisfies WorkerJob);
    }
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
