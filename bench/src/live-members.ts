/**
 * The parent's side of the live benchmarks' members: each member's socket with the app's two listens
 * (timing every snapshot of their document and the write it holds), the writer processes, and the
 * deliveries measured from both.
 */
import { fork, type ChildProcess } from "node:child_process";
import type { ClientFrame, ServerFrame } from "@nestora/protocol";
import type WebSocket from "ws";
import {
  now,
  ownDocument,
  ownInvitations,
  writeIn,
  writeTarget,
  type WriterCommand,
  type WriterJob,
  type WriterMessage,
  type WriterResult,
} from "./live-plan.ts";
import { here, TSX } from "./bench-server.ts";
import { liveSocket } from "./writers.ts";

export interface Writer {
  child: ChildProcess;
  /** Its sockets are open: `go` starts the writes. */
  ready: Promise<void>;
  go(): void;
  result: Promise<WriterResult>;
}

/** A writer process (live-writer.ts) on `job`; `execArgv` adds Node options (a CPU profile, say). */
export function startWriter(job: WriterJob, execArgv: readonly string[] = []): Writer {
  const child = fork(here("./live-writer.ts"), [], { execArgv: [...TSX, ...execArgv] });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`writer exited (${code})`))),
  );
  exited.catch(() => undefined);
  const messages: ((message: WriterMessage) => void)[] = [];
  child.on("message", (message: WriterMessage) => messages.shift()?.(message));
  const next = () => Promise.race([new Promise<WriterMessage>((resolve) => messages.push(resolve)), exited]);
  const ready = next().then(() => undefined);
  const result = ready.then(() => next()) as Promise<WriterResult>;
  child.send(job satisfies WriterCommand);
  return { child, ready, go: () => child.send({ type: "go" } satisfies WriterCommand), result };
}

/** One member's socket with the app's two listens, and the snapshots of their document as they came. */
export interface MemberSocket {
  socket: WebSocket;
  /** Per snapshot of the member's document: when it came, its seq, and the write it holds (-1: none). */
  times: number[];
  seqs: number[];
  writes: number[];
  /** Frames of the invitations listen. */
  invitationFrames: number;
  /** Resolves once a snapshot holds write `k` or a later one. */
  reach(k: number): Promise<void>;
}

const DOC_LISTEN = 1;
const INVITATIONS_LISTEN = 2;

export async function memberSocket(port: number, token: string, member: number): Promise<MemberSocket> {
  const socket = await liveSocket(port, token);
  const me: MemberSocket = {
    socket,
    times: [],
    seqs: [],
    writes: [],
    invitationFrames: 0,
    reach: () => Promise.resolve(),
  };
  let goal: { k: number; done: () => void } | null = null;
  let invitationsIn: () => void = () => undefined;
  const invitationsStarted = new Promise<void>((done) => (invitationsIn = done));
  socket.on("message", (data) => {
    const at = now();
    const frame = JSON.parse(String(data)) as ServerFrame;
    if (frame.t === "doc" && frame.id === DOC_LISTEN) {
      const k = writeIn(frame.doc.data);
      me.times.push(at);
      me.seqs.push(frame.seq);
      me.writes.push(k);
      if (goal && k >= goal.k) goal.done();
    } else if (frame.t === "query" && frame.id === INVITATIONS_LISTEN) {
      me.invitationFrames++;
      invitationsIn();
    } else {
      throw new Error(`unexpected frame: ${String(data).slice(0, 200)}`);
    }
  });
  me.reach = (k) =>
    me.writes.length > 0 && me.writes.at(-1)! >= k ? Promise.resolve() : new Promise((done) => (goal = { k, done }));
  const listens: ClientFrame[] = [
    { t: "listen", id: DOC_LISTEN, target: ownDocument(member) },
    { t: "listen", id: INVITATIONS_LISTEN, target: ownInvitations(member) },
  ];
  for (const frame of listens) socket.send(JSON.stringify(frame));
  await Promise.all([me.reach(-1), invitationsStarted]);
  return me;
}

/**
 * Time from `sentAt` to the first snapshot of the member's document that holds write `k` (or a later
 * write of theirs, when commits made together are coalesced); null when none came.
 */
function deliveryLatency(member: MemberSocket, k: number, sentAt: number): number | null {
  let lo = 0;
  let hi = member.writes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (member.writes[mid]! < k) lo = mid + 1;
    else hi = mid;
  }
  return lo < member.writes.length ? member.times[lo]! - sentAt : null;
}

/**
 * Waits until every member has a snapshot with their last write, then gives each write's time from
 * `sentAt[k]` to the snapshot that held it; fails when a write never came or a member's snapshots
 * went back in seq.
 */
export async function deliveryLatencies(
  members: readonly MemberSocket[],
  sentAt: readonly number[],
  timeoutMs = 30_000,
): Promise<number[]> {
  const writes = sentAt.length;
  const lastWrite = new Map<number, number>();
  for (let k = 0; k < writes; k++) lastWrite.set(writeTarget(k, members.length).member, k);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`members did not get every write within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([Promise.all([...lastWrite].map(([member, k]) => members[member]!.reach(k))), deadline]);
  } finally {
    clearTimeout(timer);
  }
  const latencies: number[] = [];
  for (let k = 0; k < writes; k++) {
    const latency = deliveryLatency(members[writeTarget(k, members.length).member]!, k, sentAt[k]!);
    if (latency === null) throw new Error(`write ${k} never reached its member`);
    latencies.push(latency);
  }
  for (const member of members) {
    for (let i = 1; i < member.seqs.length; i++)
      if (member.seqs[i]! <= member.seqs[i - 1]!) throw new Error("a member's snapshots went back in seq");
  }
  return latencies;
}
