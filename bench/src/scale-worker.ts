/**
 * A client worker of the scale benchmark: its members' sockets (several per member, each listening
 * to the member's own document, as a member's devices do) and its share of the open-loop writes.
 * A delivery is a snapshot on one of the member's sockets that holds the write (by content).
 */
import type WebSocket from "ws";
import type { ServerFrame } from "@nestora/protocol";
import { now, ownDocument, userPath, userWrite, writeIn, writeInText } from "./live-plan.ts";
import type { WorkerJob, WorkerMessage } from "./scale-plan.ts";
import { inBatches, liveSocket, memberHttpWriter, socketWriter, type StoreWriter } from "./writers.ts";

/** One socket's snapshots of its member's document in the current phase: arrival and write held. */
interface Device {
  socket: WebSocket;
  times: number[];
  writes: number[];
}

interface Member {
  /** The member's number in the benchmark. */
  index: number;
  devices: Device[];
  /** Writes made so far (all phases): the next write's kind alternates with it. */
  written: number;
  /** The newest write a device has not had yet, with who waits for it. */
  awaited: { k: number; done: () => void } | null;
}

const LISTEN_ID = 1;

let ports: number[] = [];
let members: Member[] = [];
let tokens: string[] = [];
let writer: StoreWriter | null = null;

/** The current phase's refused or failed writes. */
let failed: { count: number; first: string | null } = { count: 0, first: null };
function failure(k: number, why: string): void {
  failed.count++;
  failed.first ??= `write ${k}: ${why}`;
}

function send(message: WorkerMessage): void {
  process.send!(message);
}

/**
 * The server process of a member's `d`-th socket: a member's sockets take the processes in turn,
 * from one that moves on with each member, so that the members' first sockets (their writes) are
 * spread over the processes too, as connections handed out in turn would spread them.
 */
function portOf(member: Member, d: number): number {
  return ports[(member.index + d) % ports.length]!;
}

const SNAPSHOT_START = `{"t":"doc","id":${LISTEN_ID},"seq":`;

/**
 * The write a snapshot of the listen holds, by content; null for the socket writer's frames. The
 * frames are many (four per write at 10,000 writes a second on a few client cores): a snapshot as
 * the server lays it out is read for its stamp without a parse of the whole document, any other
 * frame is parsed.
 */
function writeOf(text: string): number | null {
  if (text.startsWith(SNAPSHOT_START)) {
    const k = writeInText(text);
    if (k !== null) return k;
  }
  const frame = JSON.parse(text) as ServerFrame;
  if (frame.t === "reply" || frame.t === "request-error") return null;
  if (frame.t !== "doc" || frame.id !== LISTEN_ID) throw new Error(`unexpected frame: ${text.slice(0, 200)}`);
  return writeIn(frame.doc.data);
}

async function device(member: Member, d: number, token: string): Promise<Device> {
  const socket = await liveSocket(portOf(member, d), token);
  const me: Device = { socket, times: [], writes: [] };
  let started: () => void = () => undefined;
  const first = new Promise<void>((done) => (started = done));
  socket.on("message", (data) => {
    const at = now();
    const k = writeOf(String(data));
    if (k === null) return; // the socket writer's reply
    me.times.push(at);
    me.writes.push(k);
    started();
    const awaited = member.awaited;
    if (awaited && k >= awaited.k && member.devices.every((d) => (d.writes.at(-1) ?? -1) >= awaited.k)) awaited.done();
  });
  socket.send(JSON.stringify({ t: "listen", id: LISTEN_ID, target: ownDocument(member.index) }));
  await first;
  return me;
}

async function attach(job: Extract<WorkerJob, { type: "attach" }>): Promise<void> {
  ports = job.ports;
  tokens = job.tokens;
  members = job.members.map((index) => ({ index, devices: [], written: 0, awaited: null }));
  // Sockets in batches, so that the server's accept queue is not flooded.
  await inBatches(members.length, 50, async (i) => {
    const member = members[i]!;
    member.devices = await Promise.all(Array.from({ length: job.devices }, (_, d) => device(member, d, tokens[i]!)));
  });
  writer =
    job.via === "socket"
      ? // A member's first socket carries their writes, as the app's one socket would.
        await socketWriter(0, tokens, failure, (i) => members[i]!.devices[0]!.socket)
      : await memberHttpWriter(
          (i) => portOf(members[i]!, 0),
          tokens,
          failure,
          (i) => userPath(members[i]!.index),
        );
}

/** The first snapshot on `d` holding write `k` or a later one, or null. */
function arrivalOf(d: Device, k: number): number | null {
  let lo = 0;
  let hi = d.writes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (d.writes[mid]! < k) lo = mid + 1;
    else hi = mid;
  }
  return lo < d.writes.length ? d.times[lo]! : null;
}

async function phase(job: Extract<WorkerJob, { type: "phase" }>): Promise<WorkerMessage> {
  for (const member of members) for (const d of member.devices) d.times.length = d.writes.length = 0;
  failed = { count: 0, first: null };
  const planned: { k: number; member: Member; at: number }[] = [];
  const acks: Promise<unknown>[] = [];
  const cpuBefore = process.cpuUsage();
  const count = Math.round((job.rate * job.ms) / 1000);
  const interval = 1000 / job.rate;
  const start = now() + 5;
  let worstDelay = 0;
  let j = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const t = now();
      while (j < count && start + j * interval <= t) {
        const at = start + j * interval;
        worstDelay = Math.max(worstDelay, t - at);
        const member = members[j % members.length]!;
        const k = job.firstK + j * job.step;
        planned.push({ k, member, at });
        const i = j % members.length;
        acks.push(writer!.write(i, k, userWrite(k, member.index, member.written++)));
        j++;
      }
      if (j < count) setTimeout(tick, Math.max(0, start + j * interval - now()));
      else done();
    };
    setTimeout(tick, 5);
  });
  const results = await Promise.all(acks);
  const acknowledged = results.filter((seq) => seq !== null).length;
  // Every socket of every member written to should come to hold the member's last write.
  const lastOf = new Map<Member, number>();
  for (const { k, member } of planned) lastOf.set(member, k);
  await Promise.race([
    Promise.all(
      [...lastOf].map(
        ([member, k]) =>
          new Promise<void>((done) => {
            if (member.devices.every((d) => (d.writes.at(-1) ?? -1) >= k)) return done();
            member.awaited = { k, done };
          }),
      ),
    ),
    new Promise((done) => setTimeout(done, job.drainMs)),
  ]);
  for (const member of members) member.awaited = null;
  const cpu = process.cpuUsage(cpuBefore);
  const latencies: number[] = [];
  let expected = 0;
  for (const { k, member, at } of planned) {
    for (const d of member.devices) {
      expected++;
      const arrived = arrivalOf(d, k);
      if (arrived !== null) latencies.push(arrived - at);
    }
  }
  return {
    type: "phase-done",
    offered: planned.length,
    acknowledged,
    failures: failed.count,
    firstError: failed.first,
    expected,
    latencies,
    cpuMicros: cpu.user + cpu.system,
    worstSendDelayMs: worstDelay,
  };
}

process.on("message", (job: WorkerJob) => {
  switch (job.type) {
    case "attach":
      void attach(job).then(() => send({ type: "attached" }));
      return;
    case "phase":
      void phase(job).then(send);
      return;
    case "stop":
      writer?.close();
      for (const member of members) for (const d of member.devices) d.socket.terminate();
      process.exit(0);
  }
});
