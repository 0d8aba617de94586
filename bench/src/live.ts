/**
 * Live benchmark: one server process, 1,000 sockets each listening to its own member's invitations
 * (`uid_got_invited` == member, newest first) and 100 more listening to one shared document; then
 * 5,000 writes spread evenly over those targets by a writer in a third process, while a fourth
 * process follows the same database file through its own commit feed (how long a commit of the
 * server takes to reach another process). Baselines from the same run: a bare WebSocket echo round
 * trip to the same server process, and SQLite's own insert rate with the store's durability
 * settings. Not a test: it prints figures, then one line of JSON, all from the one configuration of
 * the run (by default 7 writes in flight over the socket).
 *
 * The store's group commit lets one commit hold several acknowledged writes (the figures say how
 * many), and its WAL checkpoints run on a second connection in a worker; the SQLite baseline stays
 * one insert per transaction with SQLite's own inline checkpoints, the raw rate of the same pragmas.
 *
 *   npm run bench:live [-- --via socket|http --in-flight 7 --listeners 1000 --shared 100 --writes 5000 --cpu-prof DIR]
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { LIVE_PATH, LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, type ClientFrame } from "@nestora/protocol";
import { TokenSigner } from "@nestora/server/auth/tokens";
import { openSqliteEngine, STORE_PRAGMAS } from "@nestora/server/store/sqlite";
import {
  BENCH_WRITER,
  SHARED_DOC,
  memberId,
  now,
  targetOf,
  writeRequest,
  type CommitTimes,
  type FollowerJob,
  type FollowerMessage,
  type ParentMessage,
  type ServerMessage,
  type WriterJob,
  type WriterResult,
} from "./live-plan.ts";
import { summary } from "./stats.ts";

const { values: flags } = parseArgs({
  options: {
    listeners: { type: "string", default: "1000" },
    shared: { type: "string", default: "100" },
    writes: { type: "string", default: "5000" },
    // Enough writes in flight for group commits of a few writes, few enough for short queues.
    "in-flight": { type: "string", default: "7" },
    via: { type: "string", default: "socket" },
    /** Writes V8 CPU profiles of the server, the writer and the follower into this folder (for finding costs). */
    "cpu-prof": { type: "string" },
    help: { type: "boolean", short: "h" },
  },
});
if (flags.help) {
  console.log(
    "npm run bench:live [-- --via socket|http --in-flight 7 --listeners 1000 --shared 100 --writes 5000 --cpu-prof DIR]",
  );
  process.exit(0);
}
const MEMBERS = Number(flags.listeners);
const SHARED = Number(flags.shared);
const WRITES = Number(flags.writes);
const IN_FLIGHT = Number(flags["in-flight"]);
const VIA = flags.via === "http" ? "http" : "socket";
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
/** Child processes run TypeScript through tsx as a loader, in one process each (no wrapper). */
const TSX = ["--import", "tsx"];
const PROFILE = flags["cpu-prof"]
  ? ["--cpu-prof", "--cpu-prof-interval", "50", "--cpu-prof-dir", path.resolve(flags["cpu-prof"])]
  : [];

// --- baseline: SQLite inserts, one row per transaction, with the store's pragmas -----------------

/**
 * Straight into the engine's `documents` table on its writing connection (which has the store's
 * pragmas), bypassing the engine; SQLite's own checkpoint threshold, since no commit reaches the
 * engine's checkpoint worker.
 */
async function sqliteInsertRate(dir: string): Promise<number> {
  const engine = await openSqliteEngine(path.join(dir, "raw.sqlite"));
  const db = engine.writer;
  db.pragma("wal_autocheckpoint = 1000");
  const insert = db.prepare("INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)");
  const row = (k: number) => JSON.stringify((writeRequest(k, MEMBERS) as { data: unknown }).data);
  for (let k = 0; k < 500; k++) insert.run("warm", String(k), row(k));
  let n = 0;
  const started = now();
  while (now() - started < 1500) {
    for (let i = 0; i < 100; i++, n++) insert.run("invitations", `r${n}`, row(n));
  }
  const rate = n / ((now() - started) / 1000);
  await engine.close();
  return rate;
}

// --- processes -----------------------------------------------------------------------------------

interface ServerUsage {
  /** Resident bytes after a full garbage collection. */
  rss: number;
  /** CPU time the server's main thread has used so far, in microseconds. */
  cpuMicros: number;
}

interface BenchServer {
  child: ChildProcess;
  port: number;
  echoPort: number;
  memory(): Promise<ServerUsage>;
  /** When the server committed each of its commits. */
  commits(): Promise<CommitTimes>;
}

function startServer(dataDir: string): Promise<BenchServer> {
  const child = fork(here("./live-server.ts"), [dataDir], { execArgv: [...TSX, ...PROFILE, "--expose-gc"] });
  let onMemory: ((usage: ServerUsage) => void) | null = null;
  let onCommits: ((times: CommitTimes) => void) | null = null;
  const ask = <T>(type: ParentMessage["type"], set: (done: (answer: T) => void) => void) =>
    new Promise<T>((done) => {
      set(done);
      child.send({ type } as ParentMessage);
    });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`bench server exited (${code})`)));
    child.on("message", (message: ServerMessage) => {
      if (message.type === "memory") onMemory?.(message);
      else if (message.type === "commits") onCommits?.(message);
      else
        resolve({
          child,
          port: message.port,
          echoPort: message.echoPort,
          memory: () => ask<ServerUsage>("memory", (done) => (onMemory = done)),
          commits: () => ask<CommitTimes>("commits", (done) => (onCommits = done)),
        });
    });
  });
}

interface Follower {
  child: ChildProcess;
  /** What its feed delivered, once it has delivered `through`. */
  arrivals(through: number): Promise<CommitTimes>;
}

/** The second process on the server's database file, following its commit feed. */
function startFollower(file: string): Promise<Follower> {
  const child = fork(here("./live-feed.ts"), [file], { execArgv: [...TSX, ...PROFILE] });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`feed follower exited (${code})`)));
    child.once("message", (ready: FollowerMessage) => {
      if (ready.type !== "ready") return reject(new Error(`feed follower said ${ready.type} first`));
      resolve({
        child,
        arrivals: (through) =>
          new Promise((done, failed) => {
            child.once("exit", (code) => failed(new Error(`feed follower exited (${code}) before its report`)));
            child.once("message", (message: FollowerMessage) =>
              message.type === "arrivals" ? done(message) : failed(new Error(`feed follower said ${message.type}`)),
            );
            child.send({ type: "report", through } satisfies FollowerJob);
          }),
      });
    });
  });
}

/** For each commit in `seqs`, how long after its commit in the server the follower's feed had it. */
function feedLags(seqs: Iterable<number>, committed: CommitTimes, arrived: CommitTimes): number[] {
  const timesOf = ({ seqs, times }: CommitTimes) => new Map(seqs.map((seq, i) => [seq, times[i]!]));
  const committedAt = timesOf(committed);
  const arrivedAt = timesOf(arrived);
  return [...seqs].map((seq) => {
    const from = committedAt.get(seq);
    const to = arrivedAt.get(seq);
    if (from === undefined || to === undefined) throw new Error(`commit ${seq} was not seen by both processes`);
    return to - from;
  });
}

function runWriter(job: WriterJob): Promise<WriterResult> {
  const child = fork(here("./live-writer.ts"), [], { execArgv: [...TSX, ...PROFILE] });
  return new Promise((resolve, reject) => {
    child.once("message", (result: WriterResult) => resolve(result));
    child.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`writer exited (${code})`))));
    child.send(job);
  });
}

// --- sockets -------------------------------------------------------------------------------------

function openSocket(url: string, protocols?: string[]): Promise<WebSocket> {
  const socket = new WebSocket(url, protocols);
  return new Promise((resolve, reject) => socket.once("open", () => resolve(socket)).once("error", reject));
}

async function echoRoundTrips(port: number, count: number): Promise<number[]> {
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

/** One listening client: its socket and when each snapshot (by seq) arrived. */
interface Listener {
  socket: WebSocket;
  seqs: number[];
  times: number[];
  /** Resolves when a snapshot with at least this seq has arrived. */
  reach(seq: number): Promise<void>;
}

/** The seq of a snapshot frame, read from its head (`{"t":"query","id":1,"seq":N,...`). */
function seqOf(text: string): number | null {
  if (!text.startsWith('{"t":"query"') && !text.startsWith('{"t":"doc"')) return null;
  const at = text.indexOf('"seq":') + 6;
  return Number(text.slice(at, text.indexOf(",", at)));
}

async function listen(port: number, token: string, frame: ClientFrame): Promise<Listener> {
  const socket = await openSocket(`ws://127.0.0.1:${port}${LIVE_PATH}`, [LIVE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
  const listener: Listener = { socket, seqs: [], times: [], reach: () => Promise.resolve() };
  let goal: { seq: number; done: () => void } | null = null;
  socket.on("message", (data) => {
    const at = now();
    const seq = seqOf(String(data));
    if (seq === null) throw new Error(`unexpected frame: ${String(data).slice(0, 200)}`);
    listener.seqs.push(seq);
    listener.times.push(at);
    if (goal && seq >= goal.seq) goal.done();
  });
  listener.reach = (seq) =>
    listener.seqs.length > 0 && listener.seqs.at(-1)! >= seq
      ? Promise.resolve()
      : new Promise((done) => (goal = { seq, done }));
  socket.send(JSON.stringify(frame));
  await listener.reach(0);
  return listener;
}

/** Time from `sentAt` to the first snapshot of `listener` that includes commit `seq`. */
function deliveryLatency(listener: Listener, seq: number, sentAt: number): number | null {
  let lo = 0;
  let hi = listener.seqs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (listener.seqs[mid]! < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo < listener.seqs.length ? listener.times[lo]! - sentAt : null;
}

async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, j) => make(start + j)))));
  }
  return out;
}

// --- the run -------------------------------------------------------------------------------------

const fmt = (n: number, digits = 3) => Number(n.toFixed(digits));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-bench-live-"));
  let server: BenchServer | null = null;
  let follower: Follower | null = null;
  try {
    const sqliteRate = await sqliteInsertRate(dataDir);
    const signer = await TokenSigner.load(dataDir); // the server loads the same key from the folder
    const tokenFor = async (uid: string) => (await signer.sign({ uid, phone: "+15555550100" })).token;
    server = await startServer(dataDir);
    const rtt = summary(await echoRoundTrips(server.echoPort, 5000));

    // Warm the server's paths (one listen, one write) before the memory baseline.
    const warm = await listen(server.port, await tokenFor(memberId(0)), {
      t: "listen",
      id: 1,
      target: { doc: "boards/warm" },
    });
    warm.socket.close();
    const rssBefore = (await server.memory()).rss;

    const started = now();
    const members = await inBatches(MEMBERS, 100, async (i) =>
      listen(server!.port, await tokenFor(memberId(i)), {
        t: "listen",
        id: 1,
        target: {
          query: {
            collection: "invitations",
            where: [{ field: "uid_got_invited", op: "==", value: memberId(i) }],
            orderBy: { field: "utc", direction: "desc" },
          },
        },
      }),
    );
    const watchers = await inBatches(SHARED, 100, async (i) =>
      listen(server!.port, await tokenFor(`watcher${i}`), { t: "listen", id: 1, target: { doc: SHARED_DOC } }),
    );
    const attachMs = now() - started;
    follower = await startFollower(path.join(dataDir, "nestora.sqlite"));
    const attached = await server.memory();
    const rssAfter = attached.rss;
    const listenerCount = MEMBERS + SHARED;
    const bytesPerListener = (rssAfter - rssBefore) / listenerCount;

    const writer = await runWriter({
      type: "run",
      port: server.port,
      token: await tokenFor(BENCH_WRITER),
      members: MEMBERS,
      writes: WRITES,
      inFlight: IN_FLIGHT,
      via: VIA,
    });
    if (writer.failures > 0) throw new Error(`${writer.failures} writes failed; first: ${writer.firstError}`);
    const writeSpan = Math.max(...writer.ackAt) - Math.min(...writer.sentAt);
    const writesPerSecond = WRITES / (writeSpan / 1000);
    // Writes acknowledged under the same seq were committed together (group commit).
    const writeCommits = new Set(writer.seq);
    const commits = writeCommits.size;

    // Wait until every listener has the last write to its target, then measure every delivery.
    const lastSeq = new Map<number, number>();
    for (let k = 0; k < WRITES; k++)
      lastSeq.set(targetOf(k, MEMBERS), Math.max(lastSeq.get(targetOf(k, MEMBERS)) ?? 0, writer.seq[k]!));
    const listenersOf = (target: number) => (target === MEMBERS ? watchers : [members[target]!]);
    const deadline = new Promise((_, reject) =>
      setTimeout(() => reject(new Error("listeners did not get every write within 30 s")), 30_000).unref(),
    );
    await Promise.race([
      Promise.all([...lastSeq].flatMap(([target, seq]) => listenersOf(target).map((l) => l.reach(seq)))),
      deadline,
    ]);

    const serverCpuPerWrite = ((await server.memory()).cpuMicros - attached.cpuMicros) / WRITES;
    const arrived = await follower.arrivals(Math.max(...writeCommits));
    const feedLag = summary(feedLags(writeCommits, await server.commits(), arrived));

    const toMembers: number[] = [];
    const toShared: number[] = [];
    for (let k = 0; k < WRITES; k++) {
      const target = targetOf(k, MEMBERS);
      for (const listener of listenersOf(target)) {
        const latency = deliveryLatency(listener, writer.seq[k]!, writer.sentAt[k]!);
        if (latency === null) throw new Error(`write ${k} never reached a listener`);
        (target === MEMBERS ? toShared : toMembers).push(latency);
      }
    }
    const ack = summary(writer.ackAt.map((at, k) => at - writer.sentAt[k]!));
    const snapshot = summary([...toMembers, ...toShared]);
    const memberSnapshot = summary(toMembers);
    const sharedSnapshot = summary(toShared);
    const snapshots = members.reduce((n, l) => n + l.seqs.length, 0) + watchers.reduce((n, l) => n + l.seqs.length, 0);

    console.log(
      `live benchmark: ${MEMBERS} query listeners + ${SHARED} on one document, ${WRITES} writes over ${VIA === "socket" ? "socket request frames" : "HTTP POST /api/store"}, ${IN_FLIGHT} in flight`,
    );
    console.log(`  durability                 ${STORE_PRAGMAS.join(", ")}`);
    console.log(`  attach                     ${listenerCount} sockets listening in ${fmt(attachMs, 0)} ms`);
    console.log(
      `  writes                     ${fmt(writesPerSecond, 0)} /s  (${WRITES} in ${fmt(writeSpan, 0)} ms, ${commits} commits: ${fmt(WRITES / commits, 2)} writes per commit)`,
    );
    console.log(
      `  server main thread         ${fmt(serverCpuPerWrite, 0)} µs CPU per write (requests, commits, snapshots)`,
    );
    console.log(`  write acknowledged         p50 ${fmt(ack.p50)} ms   p99 ${fmt(ack.p99)} ms`);
    console.log(
      `  write to snapshot (all)    p50 ${fmt(snapshot.p50)} ms   p99 ${fmt(snapshot.p99)} ms   (${snapshot.n} deliveries, ${snapshots} frames)`,
    );
    console.log(
      `    to the member's query    p50 ${fmt(memberSnapshot.p50)} ms   p99 ${fmt(memberSnapshot.p99)} ms   (${memberSnapshot.n})`,
    );
    console.log(
      `    to the shared document   p50 ${fmt(sharedSnapshot.p50)} ms   p99 ${fmt(sharedSnapshot.p99)} ms   (${sharedSnapshot.n})`,
    );
    console.log(
      `  commit to another process  p50 ${fmt(feedLag.p50)} ms   p99 ${fmt(feedLag.p99)} ms   (${feedLag.n} commits, through its commit feed)`,
    );
    console.log(
      `  server memory              ${fmt(rssBefore / 2 ** 20, 1)} MiB -> ${fmt(rssAfter / 2 ** 20, 1)} MiB resident after GC: ${fmt(bytesPerListener, 0)} bytes per listener`,
    );
    console.log(
      `  baseline: ws echo          p50 ${fmt(rtt.p50)} ms   p99 ${fmt(rtt.p99)} ms   (same server process, ${rtt.n} round trips)`,
    );
    console.log(
      `  baseline: SQLite inserts   ${fmt(sqliteRate, 0)} /s  (one row per transaction, same pragmas, checkpoints inline as SQLite does)`,
    );
    console.log(
      `  store                      group commit (${fmt(WRITES / commits, 2)} writes per commit); checkpoints on a second connection in a worker`,
    );
    const ratioSnapshot = snapshot.p50 / rtt.p50;
    const ratioWrites = writesPerSecond / sqliteRate;
    console.log(`  snapshot p50 / echo p50    ${fmt(ratioSnapshot, 2)}   (target at most 5)`);
    console.log(`  writes / SQLite inserts    ${fmt(ratioWrites, 2)}   (target at least 0.25)`);
    console.log(`  bytes per listener         ${fmt(bytesPerListener, 0)}   (target under 20480)`);

    for (const l of [...members, ...watchers]) l.socket.terminate();
    console.log(
      JSON.stringify({
        bench: "live",
        listeners: listenerCount,
        writes: WRITES,
        writes_per_s: fmt(writesPerSecond, 0),
        ack_p50_ms: fmt(ack.p50),
        ack_p99_ms: fmt(ack.p99),
        snapshot_p50_ms: fmt(snapshot.p50),
        snapshot_p99_ms: fmt(snapshot.p99),
        ws_rtt_p50_ms: fmt(rtt.p50),
        ws_rtt_p99_ms: fmt(rtt.p99),
        sqlite_inserts_per_s: fmt(sqliteRate, 0),
        ratio_snapshot_to_rtt_p50: fmt(ratioSnapshot, 2),
        ratio_writes_to_sqlite: fmt(ratioWrites, 2),
        bytes_per_listener: fmt(bytesPerListener, 0),
        feed_lag_p50_ms: fmt(feedLag.p50),
      }),
    );
  } finally {
    // A follower still running (the run failed before its report) would keep this process alive.
    if (follower?.child.connected) follower.child.kill();
    if (server) {
      const exited = new Promise((resolve) => server!.child.once("exit", resolve));
      server.child.send({ type: "stop" } satisfies ParentMessage);
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
