/**
 * The follower of the live benchmark, in a process of its own: opens the server's database file as a
 * second engine and times each commit its feed delivers (commits of the server process, found in the
 * shared commit log). It reports the arrivals once its feed has reached the seq the parent names.
 */
import { openSqliteEngine } from "@nestora/server/store/sqlite";
import { now, type CommitTimes, type FollowerJob, type FollowerMessage } from "./live-plan.ts";

const engine = await openSqliteEngine(process.argv[2]!);
const arrivals: CommitTimes = { seqs: [], times: [] };
let reached: { through: number; done: () => void } | null = null;
engine.feed.subscribe(engine.feed.seq, (commit) => {
  arrivals.times.push(now());
  arrivals.seqs.push(commit.seq);
  if (reached && commit.seq >= reached.through) reached.done();
});

process.once("message", (job: FollowerJob) => {
  void new Promise<void>((done) => {
    if (engine.feed.seq >= job.through) done();
    else reached = { through: job.through, done };
  })
    .then(() => engine.close())
    .then(() => process.send!({ type: "arrivals", ...arrivals } satisfies FollowerMessage, () => process.exit(0)));
});

process.send!({ type: "ready", seq: engine.feed.seq } satisfies FollowerMessage);
