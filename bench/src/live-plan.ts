/** What the processes of the live benchmark agree on: who writes, which write goes where, the messages. */
import type { DocData, StoreRequest } from "@nestora/protocol";

export const BENCH_WRITER = "bench-writer";
export const SHARED_DOC = "boards/shared";

export function memberId(i: number): string {
  return `member${String(i).padStart(5, "0")}`;
}

/**
 * Write `k` goes to target `k mod (members + 1)`: member k's invitations, or (the last target) the
 * shared document. The writes are spread evenly over all the listened targets.
 */
export function targetOf(k: number, members: number): number {
  return k % (members + 1);
}

export function writeRequest(k: number, members: number): StoreRequest {
  const target = targetOf(k, members);
  if (target === members) return { op: "merge", path: SHARED_DOC, data: { n: k, utc: Date.now() } };
  return { op: "add", collection: "invitations", data: invitation(memberId(target), k) };
}

/** An invitation about the size the backend writes. */
function invitation(invited: string, k: number): DocData {
  return {
    uid_got_invited: invited,
    uid_invited_by: BENCH_WRITER,
    user_public_user_name: "Quiet Heron 42",
    user_admin_private_profile_type: "parent",
    message: `Hello, we would like to connect with you (${k}).`,
    utc: Date.now(),
  };
}

/** When each commit (by seq) was seen: `times[i]` is the arrival of `seqs[i]`, on `now()`'s clock. */
export interface CommitTimes {
  seqs: number[];
  times: number[];
}

export type ServerMessage =
  | { type: "ready"; port: number; echoPort: number }
  /** `cpuMicros`: the main thread's CPU time so far (user + system), read before the collection. */
  | { type: "memory"; rss: number; heapUsed: number; cpuMicros: number }
  /** The server's own commits, timed as its commit feed handed them over right after each commit. */
  | ({ type: "commits" } & CommitTimes);
export type ParentMessage = { type: "memory" } | { type: "commits" } | { type: "stop" };

/** The follower, a second process on the same database file, reports what its commit feed delivered. */
export type FollowerMessage = { type: "ready"; seq: number } | ({ type: "arrivals" } & CommitTimes);
/** `through`: the follower answers once its feed has delivered this seq. */
export type FollowerJob = { type: "report"; through: number };

export interface WriterJob {
  type: "run";
  port: number;
  token: string;
  members: number;
  writes: number;
  inFlight: number;
  via: "socket" | "http";
}
/** Times are milliseconds on the monotonic clock, which all processes of the machine share. */
export interface WriterResult {
  type: "done";
  seq: number[];
  sentAt: number[];
  ackAt: number[];
  failures: number;
  firstError: string | null;
}

/** The machine-wide monotonic clock (CLOCK_MONOTONIC), in milliseconds. */
export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
