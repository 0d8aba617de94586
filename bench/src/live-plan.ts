/**
 * What the processes of the live benchmarks agree on: the members, which write goes where and what
 * it says, the messages between the processes.
 */
import type { DocData, ListenTarget, StoreRequest } from "@nestora/protocol";
import type { SettingsInput } from "@nestora/server/settings";

export function memberId(i: number): string {
  return `member${String(i).padStart(5, "0")}`;
}

export function userPath(i: number): string {
  return `users/${memberId(i)}`;
}

/** A member's own listens, as the app makes them: their user document and their invitations. */
export function ownDocument(i: number): ListenTarget {
  return { doc: userPath(i) };
}

export function ownInvitations(i: number): ListenTarget {
  return {
    query: {
      collection: "invitations",
      where: [{ field: "uid_got_invited", op: "==", value: memberId(i) }],
      orderBy: { field: "utc", direction: "desc" },
    },
  };
}

/** Member `i`'s stored position: the members are spread over a few hundred miles. */
export function positionOf(i: number): [lat: number, lng: number] {
  return [30 + (i % 97) * 0.1, -100 + Math.floor(i / 97) * 0.01];
}

/**
 * Every write stamps `admin_user_last_updated` with a time made from its number, so that a snapshot
 * says which write it holds (by content, not only by sequence number).
 */
const STAMP_EPOCH = Date.UTC(2030, 0, 1);

export function stampOf(k: number): string {
  return new Date(STAMP_EPOCH + k).toISOString();
}

/** The number of the write whose stamp a user document holds, or -1 for none. */
export function writeIn(doc: DocData | null): number {
  const stamp = doc?.admin_user_last_updated;
  return typeof stamp === "string" ? Date.parse(stamp) - STAMP_EPOCH : -1;
}

const STAMP_KEY = '"admin_user_last_updated":"';

/**
 * `writeIn` read from a user document's JSON text without parsing it: the stamp is the document's
 * only key of that name and an ISO time, which needs no unescaping. Null when the text holds none.
 */
export function writeInText(json: string): number | null {
  const at = json.indexOf(STAMP_KEY);
  if (at < 0) return null;
  const start = at + STAMP_KEY.length;
  return Date.parse(json.slice(start, json.indexOf('"', start))) - STAMP_EPOCH;
}

/** Write `k` goes to member `k mod members`, as that member's `n`-th write. */
export function writeTarget(k: number, members: number): { member: number; n: number } {
  return { member: k % members, n: Math.floor(k / members) };
}

/** With several backend instances, member `member`'s socket is on this one. */
export function listenerInstance(member: number, instances: number): number {
  return member % instances;
}

/**
 * Which instance write `k` goes through: always the same one for a member, as a member's device
 * keeps its socket on one instance. A third of the members (with three instances) write through
 * their listener's own instance and the rest through another. Members that took the instances in
 * turn raced themselves: once one writer ran a round ahead of another, both wrote the same members
 * at once and waited on each other's row locks, which no member's own writes ever do.
 */
export function writeInstance(k: number, members: number, instances: number): number {
  const { member } = writeTarget(k, members);
  return (listenerInstance(member, instances) + Math.floor(member / instances)) % instances;
}

/**
 * Write `k` is member `member`'s `n`-th: the app's own writes of a user document, which the member
 * rules accept. Even ones are a start of the app (the position again, in the same grid cell, and
 * the message flag), odd ones a profile edit (which sends a published profile back to review, so
 * the listing index drops the member).
 */
export function userWrite(k: number, member: number, n: number): StoreRequest {
  const stamp = stampOf(k);
  const data: DocData =
    n % 2 === 0
      ? {
          user_admin_location: { type: "Point", coordinates: positionOf(member) },
          new_message: false,
          admin_user_last_updated: stamp,
        }
      : { user_public_age: 20 + (n % 30), admin_user_last_updated: stamp, user_admin_profile_setup: false };
  return { op: "update", path: userPath(member), data };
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
  /** The main thread's CPU time so far, without a collection first. */
  | { type: "cpu"; cpuMicros: number; processCpuMicros: number }
  /** The server's own commits, timed as its commit feed handed them over right after each commit. */
  | ({ type: "commits" } & CommitTimes)
  /** A profile started, or one stopped and written. */
  | { type: "profiling" };
export type ParentMessage =
  | { type: "memory" }
  | { type: "cpu" }
  | { type: "commits" }
  /** Starts a V8 CPU profile of the server, or stops it and writes it to `file`. */
  | { type: "profile-start" }
  | { type: "profile-stop"; file: string }
  | { type: "stop" };

/**
 * Sent once to the server process: the members to make before it opens its port (none for the other
 * instances of a cluster, which find them in the shared database), and settings over the defaults.
 */
export interface ServerJob {
  dataDir: string;
  members: number;
  /** False for the server processes of several that leave the duties to the first (as `processes` runs them). */
  runsDuties?: boolean;
  settings?: SettingsInput;
  /** With several processes: the writer makes the members' writes, the others pass theirs to it. */
  writeChannel?: "writer" | "forward";
}

/** The follower, a second process on the same database file, reports what its commit feed delivered. */
export type FollowerMessage = { type: "ready"; seq: number } | ({ type: "arrivals" } & CommitTimes);
/** `through`: the follower answers once its feed has delivered this seq. */
export type FollowerJob = { type: "report"; through: number };

export type WritePath = "socket" | "http";

/** A writer makes the writes that go through instance `instance` (`writeInstance`) on its port in `ports`. */
export interface WriterJob {
  type: "run";
  ports: number[];
  instance: number;
  /** The members' identity tokens, by member number: each writes its own document. */
  tokens: string[];
  /** Writes `first` to `first + writes - 1` (a run of several rounds numbers them on, `first` 0 when absent). */
  first?: number;
  writes: number;
  inFlight: number;
  via: WritePath;
}
/**
 * A writer's messages to the parent: `ready` once its sockets are open (it then waits for `go`, so
 * that no round's writes share the servers with other writers' sign-ins), then its result.
 */
export type WriterMessage = { type: "ready" } | WriterResult;
export type WriterCommand = WriterJob | { type: "go" };

/**
 * Times are milliseconds on the monotonic clock, which all processes of the machine share; indexed by
 * write number counted from the job's `first`, holding only the writer's own writes.
 */
export interface WriterResult {
  type: "done";
  seq: number[];
  sentAt: number[];
  ackAt: number[];
  failures: number;
  firstError: string | null;
  /** The writer process's CPU time (user + system, µs) over its writes, from the first to the last. */
  cpuMicros: number;
}

/** The machine-wide monotonic clock (CLOCK_MONOTONIC), in milliseconds. */
export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
