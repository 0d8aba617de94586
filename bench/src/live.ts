/**
 * Live benchmark of the server that ships: `buildServer` with the member rules, the listing index and
 * the duties, on a fresh store of `--listeners` published members. Each member has one socket with
 * the app's two listens (their own user document, and their invitations: `uid_got_invited` == uid,
 * newest first); then `--writes` writes, each one member's update of their own user document (the
 * app's writes: a start of the app, or a profile edit, which the listing index follows), spread
 * evenly over the members by a writer in a third process over `--via socket` (request frames
 * on each member's socket, as the app writes while its socket is open: the default) or `--via http`
 * (`POST /api/store`, the app's way while it has no socket), while
 * a fourth process follows the same database file through its own commit feed. A delivery counts
 * when a snapshot holds the write (by its content). Baselines from the same run: a bare WebSocket
 * echo round trip to the same server process, and SQLite's own insert rate with the store's
 * durability settings. Not a test: it prints figures, then one line of JSON.
 *
 * The store's group commit lets one commit hold several acknowledged writes (the figures say how
 * many), and its WAL checkpoints run on a second connection in a worker; the SQLite baseline stays
 * one insert per transaction with SQLite's own inline checkpoints, the raw rate of the same pragmas.
 *
 *   npm run bench:live [-- --via socket|http --in-flight 7 --listeners 1000 --writes 5000 --cpu-prof DIR]
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { TokenSigner } from "@nestora/server/auth/tokens";
import { buildMember } from "@nestora/server/testing/members";
import { openSqliteEngine, STORE_PRAGMAS } from "@nestora/server/store/sqlite";
import {
  memberId,
  now,
  type CommitTimes,
  type FollowerJob,
  type FollowerMessage,
  type ServerJob,
  type WritePath,
} from "./live-plan.ts";
import { summary } from "./stats.ts";
import { echoRoundTrips, here, startServer, TSX, type BenchServer } from "./bench-server.ts";
import { deliveryLatencies, memberSocket, startWriter } from "./live-members.ts";
import { inBatches } from "./writers.ts";

const { values: flags } = parseArgs({
  options: {
    listeners: { type: "string", default: "1000" },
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
  console.log("npm run bench:live [-- --via socket|http --in-flight 7 --listeners 1000 --writes 5000 --cpu-prof DIR]");
  process.exit(0);
}
const MEMBERS = Number(flags.listeners);
const WRITES = Number(flags.writes);
const IN_FLIGHT = Number(flags["in-flight"]);
if (flags.via !== "http" && flags.via !== "socket") throw new Error("--via is http or socket");
const VIA: WritePath = flags.via;
const PROFILE = flags["cpu-prof"]
  ? ["--cpu-prof", "--cpu-prof-interval", "50", "--cpu-prof-dir", path.resolve(flags["cpu-prof"])]
  : [];

// --- baseline: SQLite inserts, one row per transaction, with the store's pragmas -----------------

/**
 * Straight into the engine's `documents` table on its writing connection (which has the store's
 * pragmas), bypassing the engine; SQLite's own checkpoint threshold, since no commit reaches the
 * engine's checkpoint worker. Rows are user documents as the benchmark's members have them.
 */
async function sqliteInsertRate(dir: string): Promise<number> {
  const engine = await openSqliteEngine(path.join(dir, "raw.sqlite"));
  const db = engine.writer;
  db.pragma("wal_autocheckpoint = 1000");
  const insert = db.prepare("INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)");
  const row = JSON.stringify(buildMember().doc);
  for (let k = 0; k < 500; k++) insert.run("warm", String(k), row);
  let n = 0;
  const started = now();
  while (now() - started < 1500) {
    for (let i = 0; i < 100; i++, n++) insert.run("users", `r${n}`, row);
  }
  const rate = n / ((now() - started) / 1000);
  await engine.close();
  return rate;
}

// --- processes ---------------------------------------------------------------------------------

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

// --- the run -------------------------------------------------------------------------------------

const fmt = (n: number, digits = 3) => Number(n.toFixed(digits));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-bench-live-"));
  let server: BenchServer | null = null;
  let follower: Follower | null = null;
  try {
    const sqliteRate = await sqliteInsertRate(dataDir);
    const signer = await TokenSigner.load(dataDir); // the server loads the same key from the folder
    const tokens = await inBatches(
      MEMBERS,
      500,
      async (i) => (await signer.sign({ uid: memberId(i), phone: "+15555550100" })).token,
    );
    server = await startServer({ dataDir, members: MEMBERS } satisfies ServerJob, PROFILE);
    const rtt = summary(await echoRoundTrips(server.echoPort, 5000));

    // Warm the server's paths (one socket with its listens) before the memory baseline.
    (await memberSocket(server.port, tokens[0]!, 0)).socket.close();
    const rssBefore = (await server.usage()).rss;

    const started = now();
    const members = await inBatches(MEMBERS, 100, (i) => memberSocket(server!.port, tokens[i]!, i));
    const attachMs = now() - started;
    follower = await startFollower(path.join(dataDir, "nestora.sqlite"));
    const attached = await server.usage();
    const listenerCount = MEMBERS * 2;
    const bytesPerListener = (attached.rss - rssBefore) / listenerCount;

    const writing = startWriter(
      { type: "run", ports: [server.port], instance: 0, tokens, writes: WRITES, inFlight: IN_FLIGHT, via: VIA },
      PROFILE,
    );
    // From when the writer's own sockets are open: their sign-ins are not the writes' cost.
    await writing.ready;
    const cpuBefore = (await server.usage()).cpuMicros;
    writing.go();
    const writer = await writing.result;
    if (writer.failures > 0) throw new Error(`${writer.failures} writes failed; first: ${writer.firstError}`);
    const writeSpan = Math.max(...writer.ackAt) - Math.min(...writer.sentAt);
    const writesPerSecond = WRITES / (writeSpan / 1000);
    // Writes acknowledged under the same seq were committed together (group commit).
    const writeCommits = new Set(writer.seq);
    const commits = writeCommits.size;

    // Every delivery, once every member has a snapshot with their last write.
    const latencies = await deliveryLatencies(members, writer.sentAt);
    const serverCpuPerWrite = ((await server.usage()).cpuMicros - cpuBefore) / WRITES;
    const arrived = await follower.arrivals(Math.max(...writeCommits));
    const feedLag = summary(feedLags(writeCommits, await server.commits(), arrived));

    const ack = summary(writer.ackAt.map((at, k) => at - writer.sentAt[k]!));
    const snapshot = summary(latencies);
    const snapshots = members.reduce((n, m) => n + m.seqs.length + m.invitationFrames, 0);

    console.log(
      `live benchmark: ${MEMBERS} members, each one socket listening to their user document and their invitations; ${WRITES} writes of their own documents over ${VIA === "socket" ? "socket request frames" : "HTTP POST /api/store"}, ${IN_FLIGHT} in flight`,
    );
    console.log(`  durability                 ${STORE_PRAGMAS.join(", ")}`);
    console.log(`  attach                     ${MEMBERS} sockets, ${listenerCount} listens in ${fmt(attachMs, 0)} ms`);
    console.log(
      `  writes                     ${fmt(writesPerSecond, 0)} /s  (${WRITES} in ${fmt(writeSpan, 0)} ms, ${commits} commits: ${fmt(WRITES / commits, 2)} writes per commit)`,
    );
    console.log(
      `  server main thread         ${fmt(serverCpuPerWrite, 0)} µs CPU per write (requests, commits, snapshots)`,
    );
    console.log(`  write acknowledged         p50 ${fmt(ack.p50)} ms   p99 ${fmt(ack.p99)} ms`);
    console.log(
      `  write to snapshot          p50 ${fmt(snapshot.p50)} ms   p99 ${fmt(snapshot.p99)} ms   (${snapshot.n} deliveries checked by content, ${snapshots} frames)`,
    );
    console.log(
      `  commit to another process  p50 ${fmt(feedLag.p50)} ms   p99 ${fmt(feedLag.p99)} ms   (${feedLag.n} commits, through its commit feed)`,
    );
    console.log(
      `  server memory              ${fmt(rssBefore / 2 ** 20, 1)} MiB -> ${fmt(attached.rss / 2 ** 20, 1)} MiB resident after GC: ${fmt(bytesPerListener, 0)} bytes per listen`,
    );
    console.log(
      `  baseline: ws echo          p50 ${fmt(rtt.p50)} ms   p99 ${fmt(rtt.p99)} ms   (same server process, ${rtt.n} round trips)`,
    );
    console.log(
      `  baseline: SQLite inserts   ${fmt(sqliteRate, 0)} /s  (one row per transaction, same pragmas, checkpoints inline as SQLite does)`,
    );
    const ratioSnapshot = snapshot.p50 / rtt.p50;
    const ratioWrites = writesPerSecond / sqliteRate;
    console.log(`  snapshot p50 / echo p50    ${fmt(ratioSnapshot, 2)}   (target at most 5)`);
    console.log(`  writes / SQLite inserts    ${fmt(ratioWrites, 2)}   (target at least 0.25)`);
    console.log(`  bytes per listener         ${fmt(bytesPerListener, 0)}   (target under 20480)`);

    for (const member of members) member.socket.terminate();
    console.log(
      JSON.stringify({
        bench: "live",
        via: VIA,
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
        server_cpu_us_per_write: fmt(serverCpuPerWrite, 0),
      }),
    );
  } finally {
    // A follower still running (the run failed before its report) would keep this process alive.
    if (follower?.child.connected) follower.child.kill();
    if (server) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
