/**
 * Cluster benchmark: the live benchmark's members and writes (bench:live's server, sockets and
 * writers) on one throwaway PostgreSQL server, first with one backend instance, then with three, each
 * in a process of its own as `npm run cluster` runs them; and, for comparison, the same run on the
 * SQLite engine. Each member's socket is on one instance (spread evenly); each member writes through
 * one instance, a third of the members through the instance of their own socket and the rest
 * through another one, so one run gives the write-to-snapshot time within an instance and across
 * instances (a delivery counts when a snapshot holds the write, by its content). One writer process
 * per instance keeps writes going through it, in rounds of rising load: `--in-flight` lists the
 * writes in flight per instance, one round each. A setup's writes per second is the best of its
 * rounds (what it can carry: a few writes in flight measure how long one takes more than how many
 * fit); its latencies are those of the first round, the lightest load. CPU time of every process
 * (instances, writers, the members' sockets here, the PostgreSQL server's processes) over the writes
 * says where the time goes. Loopback only; the PostgreSQL server and every process go at the end,
 * also on failure. Not a test: it prints figures, then one line of JSON.
 *
 * `--statements` counts the PostgreSQL server's statements over each round's writes
 * (pg_stat_statements) and prints the most called ones per write, for the best round.
 *
 *   npm run bench:cluster [-- --via socket|http --in-flight 8,32,128,256 --listeners 1000 --writes 20000 --cpu-prof DIR --statements]
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { TokenSigner } from "@nestora/server/auth/tokens";
import type { SettingsInput } from "@nestora/server/settings";
import { sharedClusterSettings } from "@nestora/server/testing/cluster";
import {
  startThrowawayPostgres,
  statementCounts,
  type StatementCount,
  type ThrowawayPostgres,
} from "@nestora/server/testing/postgres";
import { startServer, type BenchServer } from "./bench-server.ts";
import { memberSocket, startWriter, type MemberSocket, type Writer } from "./live-members.ts";
import { listenerInstance, memberId, writeInstance, type WritePath, type WriterResult } from "./live-plan.ts";
import { summary } from "./stats.ts";
import { inBatches } from "./writers.ts";

const { values: flags } = parseArgs({
  options: {
    listeners: { type: "string", default: "1000" },
    /** Per round. */
    writes: { type: "string", default: "20000" },
    /** Writes in flight through each instance, per round: past a third of the members, one member's writes would queue behind each other. */
    "in-flight": { type: "string", default: "8,32,128,256" },
    /** Socket by default: the app writes over its live socket while it is open. */
    via: { type: "string", default: "socket" },
    /** Writes V8 CPU profiles of the instances and the writers into this folder (for finding costs). */
    "cpu-prof": { type: "string" },
    statements: { type: "boolean", default: false },
    help: { type: "boolean", short: "h" },
  },
});
if (flags.help) {
  console.log(
    "npm run bench:cluster [-- --via socket|http --in-flight 8,32,128,256 --listeners 1000 --writes 20000 --cpu-prof DIR --statements]",
  );
  process.exit(0);
}
const MEMBERS = Number(flags.listeners);
const WRITES = Number(flags.writes);
const ROUNDS = flags["in-flight"].split(",").map(Number);
if (ROUNDS.some((n) => !Number.isInteger(n) || n < 1))
  throw new Error("--in-flight lists whole numbers, such as 8,32,128");
if (flags.via !== "http" && flags.via !== "socket") throw new Error("--via is http or socket");
const VIA: WritePath = flags.via;
const PROFILE = flags["cpu-prof"]
  ? ["--cpu-prof", "--cpu-prof-interval", "50", "--cpu-prof-dir", path.resolve(flags["cpu-prof"])]
  : [];
const STATEMENTS = flags.statements;
/** Statements printed per phase with `--statements`. */
const STATEMENTS_SHOWN = 14;
const CLUSTER_INSTANCES = 3;
/** The whole run; past it everything is stopped and the run fails. */
const RUN_LIMIT_MS = 12 * 60_000;

// --- CPU time of processes -----------------------------------------------------------------------

/**
 * User + system CPU time of a whole process (all its threads) so far, in µs; 0 once it is gone.
 * `reaped`: with that of its children that have ended, which it collected.
 */
function processCpuMicros(pid: number, reaped = false): number {
  try {
    // utime and stime, the 14th and 15th fields, then the children's, in clock ticks (USER_HZ, 100 on Linux).
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]) + (reaped ? Number(fields[13]) + Number(fields[14]) : 0);
    return ticks * 10_000;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server's processes: its main process and the ones it started (connections, writers). */
function postgresPids(postgres: ThrowawayPostgres): number[] {
  const main = Number(readFileSync(path.join(postgres.dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  const children = readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The 4th field is the parent's pid.
        return Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]) === main;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [main, ...children];
}

/** The processes whose CPU time a phase reports, by the name it reports them under. */
type Processes = Map<string, () => number>;

function cpuOf(processes: Processes): Map<string, number> {
  return new Map([...processes].map(([name, read]) => [name, read()]));
}

// --- one phase: some instances on one database, writes in rounds ---------------------------------

interface RoundResult {
  /** Writes in flight through each instance. */
  inFlight: number;
  writesPerSecond: number;
  writeSpanMs: number;
  ack: ReturnType<typeof summary>;
  /** Write to snapshot, listener on the instance the write went through / on another one. */
  local: ReturnType<typeof summary>;
  cross: ReturnType<typeof summary>;
  all: ReturnType<typeof summary>;
  /** Per process: CPU time during the writes over their span, in cores. */
  cores: Map<string, number>;
  /** Writes a second through each instance, over that instance's own span (the slowest one ends the phase). */
  perInstance: number[];
  /** The database's statements from the writes' start to the last delivery (`--statements`). */
  statements: StatementCount[];
}

interface PhaseResult {
  label: string;
  instances: number;
  rounds: RoundResult[];
  /** The round with the most writes a second, and the first (the lightest load). */
  best: RoundResult;
  lightest: RoundResult;
}

/** Everything started that must go at the end, whatever happens. */
const running = new Set<ChildProcess>();
const sockets = new Set<MemberSocket>();
const dataDirs = new Set<string>();

/** The writers' results as one, indexed from the round's first write (`first`). */
function mergeWriters(results: readonly WriterResult[], instances: number, first: number): WriterResult {
  const merged: WriterResult = {
    type: "done",
    seq: [],
    sentAt: [],
    ackAt: [],
    failures: 0,
    firstError: null,
    cpuMicros: 0,
  };
  for (let k = 0; k < WRITES; k++) {
    const from = results[writeInstance(first + k, MEMBERS, instances)]!;
    merged.seq[k] = from.seq[k]!;
    merged.sentAt[k] = from.sentAt[k]!;
    merged.ackAt[k] = from.ackAt[k]!;
  }
  for (const result of results) {
    merged.cpuMicros += result.cpuMicros;
    merged.failures += result.failures;
    merged.firstError ??= result.firstError;
  }
  return merged;
}

async function runPhase(
  label: string,
  instances: number,
  settings: SettingsInput,
  tokens: readonly string[],
  postgres: ThrowawayPostgres | null,
): Promise<PhaseResult> {
  const step = (what: string) => console.error(`[${label}] ${(performance.now() / 1000).toFixed(1)} s: ${what}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-bench-cluster-"));
  dataDirs.add(dataDir);
  const servers: BenchServer[] = [];
  const track = (server: BenchServer) => {
    running.add(server.child);
    servers.push(server);
    return server;
  };
  try {
    // The first one makes the schema and the members; the others find them in the database.
    track(await startServer({ dataDir, members: MEMBERS, settings }, PROFILE));
    const others = Array.from({ length: instances - 1 }, () => startServer({ dataDir, members: 0, settings }, PROFILE));
    for (const server of await Promise.all(others)) track(server);
    const ports = servers.map((server) => server.port);
    step(`${instances} started; attaching the members`);

    const members = await inBatches(MEMBERS, 100, async (i) => {
      const member = await memberSocket(ports[listenerInstance(i, instances)]!, tokens[i]!, i);
      sockets.add(member);
      return member;
    });
    const processes: Processes = new Map();
    servers.forEach((server, i) => processes.set(`instance ${i + 1}`, () => processCpuMicros(server.child.pid!)));
    processes.set("members' sockets", () => processCpuMicros(process.pid));
    if (postgres) {
      // Listed at each look: the instances' pools open and close connections (server processes) as
      // they need them, and the main process counts those that ended.
      processes.set("PostgreSQL", () => {
        const [main, ...children] = postgresPids(postgres);
        return children.reduce((sum, pid) => sum + processCpuMicros(pid), processCpuMicros(main!, true));
      });
    }
    const counts = postgres && STATEMENTS ? statementCounts(String(settings.databaseUrl)) : null;

    const rounds: RoundResult[] = [];
    for (const [round, inFlight] of ROUNDS.entries()) {
      step(`writing, ${inFlight} in flight per instance`);
      const first = round * WRITES;
      const writers: Writer[] = ports.map((_, instance) =>
        startWriter(
          { type: "run", ports, instance, tokens: [...tokens], first, writes: WRITES, inFlight, via: VIA },
          PROFILE,
        ),
      );
      for (const writer of writers) running.add(writer.child);
      // Every writer's sockets open before any writes: their sign-ins would share the instances with them.
      await Promise.all(writers.map((w) => w.ready));
      await counts?.reset();
      const cpuBefore = cpuOf(processes);
      for (const writer of writers) writer.go();
      const results = await Promise.all(writers.map((w) => w.result));
      for (const writer of writers) running.delete(writer.child);
      const writer = mergeWriters(results, instances, first);
      if (writer.failures > 0) throw new Error(`${writer.failures} writes failed; first: ${writer.firstError}`);
      const latencies = await deliveriesBySeq(members, writer, instances, first);
      const cpuAfter = cpuOf(processes);
      const statements = (await counts?.read()) ?? [];
      rounds.push(
        roundResult({ inFlight, first, instances, writer, results, latencies, statements, cpuBefore, cpuAfter }),
      );
    }
    for (const member of members) {
      member.socket.terminate();
      sockets.delete(member);
    }
    const best = rounds.reduce((a, b) => (b.writesPerSecond > a.writesPerSecond ? b : a));
    return { label, instances, rounds, best, lightest: rounds[0]! };
  } finally {
    step("stopping");
    await Promise.all(servers.map((server, i) => stopInstance(server, `instance ${i + 1} of ${label}`)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One round's figures from what its writers and the members' sockets saw. */
function roundResult(round: {
  inFlight: number;
  first: number;
  instances: number;
  writer: WriterResult;
  results: readonly WriterResult[];
  latencies: number[];
  statements: StatementCount[];
  cpuBefore: Map<string, number>;
  cpuAfter: Map<string, number>;
}): RoundResult {
  const { inFlight, first, instances, writer, results, latencies } = round;
  const through = (k: number) => writeInstance(first + k, MEMBERS, instances);
  const writeSpanMs = Math.max(...writer.ackAt) - Math.min(...writer.sentAt);
  const perInstance = results.map((_, instance) => {
    const mine = writer.sentAt.map((_, k) => k).filter((k) => through(k) === instance);
    const spanMs = Math.max(...mine.map((k) => writer.ackAt[k]!)) - Math.min(...mine.map((k) => writer.sentAt[k]!));
    return mine.length / (spanMs / 1000);
  });
  const cores = new Map(
    [...round.cpuAfter].map(([name, micros]) => [name, (micros - round.cpuBefore.get(name)!) / (writeSpanMs * 1000)]),
  );
  // The writers measure their own CPU over their writes: they are gone by now.
  results.forEach((result, i) => cores.set(`writer ${i + 1}`, result.cpuMicros / (writeSpanMs * 1000)));
  const isLocal = (k: number) => through(k) === listenerInstance((first + k) % MEMBERS, instances);
  return {
    inFlight,
    writesPerSecond: WRITES / (writeSpanMs / 1000),
    writeSpanMs,
    ack: summary(writer.ackAt.map((at, k) => at - writer.sentAt[k]!)),
    local: summary(latencies.filter((_, k) => isLocal(k))),
    cross: summary(latencies.filter((_, k) => !isLocal(k))),
    all: summary(latencies),
    cores,
    perInstance,
    statements: round.statements,
  };
}

/** How long after the last acknowledgement every member must have their last write. */
const DELIVERY_LIMIT_MS = 30_000;

/** The first of ascending `values` at `value` or past it (`values.length` when none is). */
function firstAtOrPast(values: readonly number[], value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Time from each write's sending to the first snapshot of its member's document at the write's
 * commit or later. By seq rather than by the write a snapshot holds: one member's writes go through
 * different instances, and one sent later may commit first, so a member's last snapshot can hold an
 * earlier write. Fails when a member lacks the commit of their last write once the time is up (with
 * how many, per instance) or when a member's snapshots went back in seq.
 */
async function deliveriesBySeq(
  members: readonly MemberSocket[],
  writer: WriterResult,
  instances: number,
  first: number,
): Promise<number[]> {
  const target = new Map<number, number>();
  for (let k = 0; k < WRITES; k++) {
    const member = (first + k) % MEMBERS;
    target.set(member, Math.max(target.get(member) ?? 0, writer.seq[k]!));
  }
  const lacking = () => [...target].filter(([member, seq]) => (members[member]!.seqs.at(-1) ?? 0) < seq);
  const deadline = performance.now() + DELIVERY_LIMIT_MS;
  for (let short = lacking(); short.length > 0; short = lacking()) {
    if (performance.now() > deadline) {
      const perInstance = Array.from({ length: instances }, (_, instance) => {
        const n = short.filter(([member]) => listenerInstance(member, instances) === instance).length;
        return `${n} on instance ${instance + 1}`;
      });
      throw new Error(
        `members lack the commit of their last write after ${DELIVERY_LIMIT_MS / 1000} s: ${perInstance.join(", ")}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const member of members) {
    for (let i = 1; i < member.seqs.length; i++)
      if (member.seqs[i]! <= member.seqs[i - 1]!) throw new Error("a member's snapshots went back in seq");
  }
  return writer.sentAt.map((sentAt, k) => {
    const member = members[(first + k) % MEMBERS]!;
    return member.times[firstAtOrPast(member.seqs, writer.seq[k]!)]! - sentAt;
  });
}

/** Grace for an instance to close before it is killed. */
const STOP_GRACE_MS = 10_000;

/** Stops an instance as its shutdown does (a CPU profile is written then); one that hangs is killed. */
async function stopInstance(server: BenchServer, name: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<"hung">((resolve) => (timer = setTimeout(() => resolve("hung"), STOP_GRACE_MS)));
  const outcome = await Promise.race([server.stop(), hung]);
  clearTimeout(timer);
  if (outcome === "hung") {
    console.error(`${name} did not close within ${STOP_GRACE_MS / 1000} s: killed`);
    const gone = new Promise((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGKILL");
    await gone;
  }
  running.delete(server.child);
}

// --- report --------------------------------------------------------------------------------------

const fmt = (n: number, digits = 3) => Number(n.toFixed(digits));

function printRound(round: RoundResult, instances: number, best: boolean): void {
  const inFlight = `${round.inFlight} in flight per instance${best ? " (best)" : ""}`;
  console.log(
    `    ${inFlight.padEnd(34)} ${String(fmt(round.writesPerSecond, 0)).padStart(6)} writes/s   acknowledged p50 ${fmt(round.ack.p50, 1)} / p99 ${fmt(round.ack.p99, 1)} ms   to snapshot p50 ${fmt(round.all.p50, 1)} / p99 ${fmt(round.all.p99, 1)} ms`,
  );
  if (round.cross.n > 0) {
    console.log(
      `      same instance p50 ${fmt(round.local.p50, 1)} / p99 ${fmt(round.local.p99, 1)} ms (${round.local.n}), across instances p50 ${fmt(round.cross.p50, 1)} / p99 ${fmt(round.cross.p99, 1)} ms (${round.cross.n})`,
    );
  }
  if (instances > 1) {
    const rates = round.perInstance.map((rate, i) => `instance ${i + 1} ${fmt(rate, 0)}/s`).join(", ");
    console.log(`      per instance, each over its own span: ${rates}`);
  }
  const cores = [...round.cores].map(([name, share]) => `${name} ${fmt(share * 100, 0)}%`).join(", ");
  console.log(`      CPU during the writes (of one core): ${cores}`);
}

function printPhase(phase: PhaseResult): void {
  console.log(`  ${phase.label}`);
  for (const round of phase.rounds) printRound(round, phase.instances, round === phase.best);
  const { statements } = phase.best;
  if (statements.length === 0) return;
  const calls = statements.reduce((sum, statement) => sum + statement.calls, 0);
  const serverMs = statements.reduce((sum, statement) => sum + statement.totalMs, 0);
  console.log(
    `    statements of the best round: ${fmt(calls / WRITES, 2)} per write, ${fmt((serverMs * 1000) / WRITES, 0)} µs of execution per write; the most called, per write (calls, µs):`,
  );
  for (const statement of statements.slice(0, STATEMENTS_SHOWN)) {
    const text = statement.query.replace(/\s+/g, " ").slice(0, 100);
    const perWrite = fmt(statement.calls / WRITES, 2).toFixed(2);
    const micros = fmt((statement.totalMs * 1000) / WRITES, 0);
    console.log(`      ${perWrite.padStart(6)} ${String(micros).padStart(5)}  ${text}`);
  }
}

/** The process that used the most CPU during a round's writes. */
function busiest(round: RoundResult): [string, number] {
  return [...round.cores].sort((a, b) => b[1] - a[1])[0]!;
}

// --- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  let postgres: ThrowawayPostgres | null = null;
  const stopAll = async () => {
    for (const member of sockets) member.socket.terminate();
    for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await postgres?.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  const abort = (why: string, code: number) => {
    console.error(why);
    void stopAll().finally(() => process.exit(code));
  };
  process.once("SIGINT", () => abort("interrupted: stopping everything", 130));
  process.once("SIGTERM", () => abort("stopped: stopping everything", 143));
  setTimeout(
    () => abort(`the run took over ${RUN_LIMIT_MS / 60_000} minutes: stopping everything`, 1),
    RUN_LIMIT_MS,
  ).unref();

  try {
    postgres = await startThrowawayPostgres(STATEMENTS ? { preload: ["pg_stat_statements"] } : {});
    const one = await postgres.createDatabase();
    const three = await postgres.createDatabase();
    const shared = await sharedClusterSettings(one.url, CLUSTER_INSTANCES);
    const signer = await TokenSigner.load("", shared.tokenSigningKey);
    const tokens = await inBatches(
      MEMBERS,
      500,
      async (i) => (await signer.sign({ uid: memberId(i), phone: "+15555550100" })).token,
    );
    // Every phase on the same keys, so that one set of tokens does for all.
    const sqlite = await runPhase("SQLite, 1 instance", 1, { tokenSigningKey: shared.tokenSigningKey }, tokens, null);
    const single = await runPhase(
      "PostgreSQL, 1 instance",
      1,
      { ...shared, databaseUrl: one.url, instances: 1 },
      tokens,
      postgres,
    );
    const cluster = await runPhase(
      `PostgreSQL, ${CLUSTER_INSTANCES} instances`,
      CLUSTER_INSTANCES,
      { ...shared, databaseUrl: three.url },
      tokens,
      postgres,
    );

    console.log(
      `cluster benchmark: ${MEMBERS} members, each one socket listening to their user document and their invitations (spread over the instances); rounds of ${WRITES} writes of their own documents over ${VIA === "socket" ? "socket request frames" : "HTTP POST /api/store"} (spread over the instances), ${ROUNDS.join(", ")} in flight per instance; one throwaway PostgreSQL server (no fsync), SQLite as bench:live runs it`,
    );
    for (const phase of [sqlite, single, cluster]) printPhase(phase);
    const ratioScale = cluster.best.writesPerSecond / single.best.writesPerSecond;
    const ratioCross = cluster.lightest.cross.p50 / cluster.lightest.local.p50;
    console.log(
      `  ${CLUSTER_INSTANCES} / 1 instances writes    ${fmt(ratioScale, 2)}   (best rounds; target at least 2.5)`,
    );
    console.log(`  across / same p50          ${fmt(ratioCross, 2)}   (first round; target at most 2)`);
    for (const phase of [single, cluster]) {
      const [name, share] = busiest(phase.best);
      console.log(`  busiest, ${phase.label.padEnd(16)} ${name} at ${fmt(share * 100, 0)}% of a core (best round)`);
    }

    const [busiestName, busiestShare] = busiest(cluster.best);
    const byRound = (phase: PhaseResult) => phase.rounds.map((round) => fmt(round.writesPerSecond, 0));
    console.log(
      JSON.stringify({
        bench: "cluster",
        via: VIA,
        listeners: MEMBERS * 2,
        writes_per_round: WRITES,
        in_flight_per_instance: ROUNDS,
        writes_per_s_1: fmt(single.best.writesPerSecond, 0),
        writes_per_s_3: fmt(cluster.best.writesPerSecond, 0),
        ratio_3_to_1: fmt(ratioScale, 2),
        writes_per_s_1_by_round: byRound(single),
        writes_per_s_3_by_round: byRound(cluster),
        snapshot_p50_ms_1: fmt(single.lightest.all.p50),
        snapshot_p99_ms_1: fmt(single.lightest.all.p99),
        local_p50_ms: fmt(cluster.lightest.local.p50),
        local_p99_ms: fmt(cluster.lightest.local.p99),
        cross_p50_ms: fmt(cluster.lightest.cross.p50),
        cross_p99_ms: fmt(cluster.lightest.cross.p99),
        ratio_cross_to_local_p50: fmt(ratioCross, 2),
        sqlite_writes_per_s: fmt(sqlite.best.writesPerSecond, 0),
        sqlite_snapshot_p50_ms: fmt(sqlite.lightest.all.p50),
        sqlite_snapshot_p99_ms: fmt(sqlite.lightest.all.p99),
        busiest_process_3: busiestName,
        busiest_core_share_3: fmt(busiestShare, 2),
      }),
    );
  } finally {
    await stopAll();
  }
}

await main();
