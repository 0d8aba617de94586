import { chmodSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import type { ErrorInfo, StoreRequest, StoreResponses } from "@nestora/protocol";
import { AppError, errors, toErrorInfo } from "../errors.ts";
import { CommitRelay } from "./commit-feed.ts";
import type { CommitFeed } from "./engine.ts";
import {
  isWriteRequest,
  runStoreRequest,
  type ForwardedWrites,
  type StoreContext,
  type WriteRequest,
} from "./requests.ts";

/**
 * With several server processes, one of them (the writer) makes every member write: the others
 * pass each write request, checked for its caller and shape, over a Unix socket in the data folder
 * and answer with the writer's result. The writer runs the rules, the added keys and the group
 * commit as a single process does; the others serve sockets and reads. The writer also tells the
 * others of each commit as it commits, so that they read it from the log at once rather than at
 * their next look at the database (the log stays the one source of the commits, in order).
 *
 * Lines, one JSON value each, except commits, which are `C<seq>`:
 *   to the writer   {"id":n,"uid":uid|null,"request":{...}}
 *   from it         {"id":n,"response":{...}} | {"id":n,"error":{code,message}} | C<seq>
 */

type WriteResponse = StoreResponses[WriteRequest["op"]];

/** Where the writer listens: the data folder, which the processes share and only the service's user reaches. */
export const writeChannelPath = (dataDir: string): string => path.join(dataDir, "writer.sock");

/** How long a write waits for the writer to be reachable (it starts, or is being restarted) before `unavailable`. */
const CONNECT_WAIT_MS = 5000;
/** Between two tries to reach the writer. */
const RECONNECT_MS = 50;

/** Lines in both directions: read whole, and written once per turn of the event loop, together. */
class Lines {
  private outgoing: string[] = [];
  private scheduled = false;
  private partial = "";

  constructor(
    readonly socket: Socket,
    onLine: (line: string) => void,
  ) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      let start: number;
      let end = chunk.indexOf("\n");
      if (end < 0) {
        this.partial += chunk;
        return;
      }
      let line = this.partial + chunk.slice(0, end);
      this.partial = "";
      for (;;) {
        onLine(line);
        start = end + 1;
        end = chunk.indexOf("\n", start);
        if (end < 0) break;
        line = chunk.slice(start, end);
      }
      this.partial = chunk.slice(start);
    });
  }

  send(line: string): void {
    this.outgoing.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const text = this.outgoing.join("\n") + "\n";
      this.outgoing = [];
      if (!this.socket.destroyed) this.socket.write(text);
    });
  }
}

/** The writer's side: serves the other processes' writes and sends them its commits. */
export async function serveWriteChannel(
  file: string,
  context: StoreContext,
  logError: (error: unknown) => void,
): Promise<{ close(): Promise<void> }> {
  // A socket file left by a writer that was killed.
  rmSync(file, { force: true });
  const peers = new Set<Lines>();
  const stopFeed = context.store.feed.subscribe(context.store.feed.seq, (commit) => {
    if (peers.size === 0) return;
    const line = `C${commit.seq}`;
    for (const peer of peers) peer.send(line);
  });
  const answer = (peer: Lines, id: number, outcome: { response: WriteResponse } | { error: ErrorInfo }) =>
    peer.send(JSON.stringify({ id, ...outcome }));
  const server: Server = createServer((socket) => {
    const peer = new Lines(socket, (line) => {
      const { id, uid, request } = JSON.parse(line) as { id: number; uid: string | null; request: StoreRequest };
      if (!isWriteRequest(request)) {
        answer(peer, id, { error: errors.invalidArgument(`'${request.op}' is not a write`).toInfo() });
        return;
      }
      runStoreRequest(context, uid, request).then(
        (response) => answer(peer, id, { response }),
        (error: unknown) => {
          if (!(error instanceof AppError)) logError(error);
          answer(peer, id, { error: toErrorInfo(error) });
        },
      );
    });
    peers.add(peer);
    socket.on("close", () => peers.delete(peer));
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(file, () => resolve());
  });
  // Whoever connects is trusted with the caller's uid: only the service's own user may.
  chmodSync(file, 0o600);
  return {
    close: async () => {
      stopFeed();
      for (const peer of peers) peer.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Pending {
  resolve(response: WriteResponse): void;
  reject(error: unknown): void;
  /** When it was asked, while the writer cannot be reached: it waits at most `CONNECT_WAIT_MS`. */
  askedAt: number;
  line: string;
}

/**
 * A process's way to the writer. A write is answered once this process's commit feed has the
 * writer's commit, so its own snapshot leaves before (or with) its answer, as in one process. A
 * write sent to a writer that goes away fails with `unavailable`: it may or may not have committed.
 */
export class WriterClient implements ForwardedWrites {
  private lines: Lines | null = null;
  private nextId = 1;
  /** Sent, awaiting the writer's answer. */
  private readonly sent = new Map<number, Pending>();
  /** Asked while the writer cannot be reached, in order. */
  private unsent: [number, Pending][] = [];
  /** Answers waiting for this process's feed to reach their seq. */
  private behind: { seq: number; done: () => void }[] = [];
  private readonly relay: CommitRelay | null;
  private readonly stopFeed: () => void;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly feed: CommitFeed,
  ) {
    this.relay = feed instanceof CommitRelay ? feed : null;
    const stopCommits = feed.subscribe(feed.seq, (commit) => this.reached(commit.seq));
    // Commits this process will never get (the log forgot them): its sockets start again anyway,
    // and the answers waiting for those commits go now, since the writes were made.
    const stopGaps = feed.onGap(() => this.reached(Number.POSITIVE_INFINITY));
    this.stopFeed = () => {
      stopCommits();
      stopGaps();
    };
    this.connect();
  }

  run(uid: string | null, request: WriteRequest): Promise<WriteResponse> {
    if (this.closed) return Promise.reject(errors.unavailable("the server is stopping"));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const pending: Pending = { resolve, reject, askedAt: Date.now(), line: JSON.stringify({ id, uid, request }) };
      if (this.lines) {
        this.sent.set(id, pending);
        this.lines.send(pending.line);
      } else {
        this.unsent.push([id, pending]);
      }
    });
  }

  close(): void {
    this.closed = true;
    this.stopFeed();
    this.relay?.followPushes(false);
    if (this.retry) clearTimeout(this.retry);
    this.lines?.socket.destroy();
    this.failUnsent(() => true);
  }

  private connect(): void {
    this.retry = null;
    if (this.closed) return;
    const socket = connect(this.file);
    const lines = new Lines(socket, (line) => this.received(line));
    socket.once("connect", () => {
      this.lines = lines;
      this.relay?.followPushes(true);
      for (const [id, pending] of this.unsent) {
        this.sent.set(id, pending);
        lines.send(pending.line);
      }
      this.unsent = [];
    });
    socket.on("error", () => undefined);
    socket.once("close", () => {
      if (this.lines === lines) {
        this.lines = null;
        // Until it is back, the other processes' commits are read from the log as they are seen.
        this.relay?.followPushes(false);
        if (!this.closed) this.relay?.poke();
      }
      const lost = [...this.sent.values()];
      this.sent.clear();
      for (const pending of lost) {
        pending.reject(
          errors.unavailable("the writing process ended before it answered; the write may have been made"),
        );
      }
      this.failUnsent((pending) => Date.now() - pending.askedAt >= CONNECT_WAIT_MS);
      if (!this.closed) this.retry = setTimeout(() => this.connect(), RECONNECT_MS);
    });
  }

  private failUnsent(due: (pending: Pending) => boolean): void {
    const keep: [number, Pending][] = [];
    for (const entry of this.unsent) {
      if (due(entry[1])) entry[1].reject(errors.unavailable("the writing process cannot be reached; try again"));
      else keep.push(entry);
    }
    this.unsent = keep;
  }

  private received(line: string): void {
    if (line.startsWith("C")) {
      this.relay?.committedElsewhere(Number(line.slice(1)));
      return;
    }
    const answer = JSON.parse(line) as { id: number } & ({ response: WriteResponse } | { error: ErrorInfo });
    const pending = this.sent.get(answer.id);
    if (!pending) return;
    this.sent.delete(answer.id);
    if ("error" in answer) {
      pending.reject(new AppError(answer.error.code, answer.error.message));
      return;
    }
    const { response } = answer;
    if (response.seq <= this.feed.seq) pending.resolve(response);
    else this.behind.push({ seq: response.seq, done: () => pending.resolve(response) });
  }

  private reached(seq: number): void {
    if (this.behind.length === 0) return;
    const still: typeof this.behind = [];
    for (const waiting of this.behind) {
      if (waiting.seq <= seq) waiting.done();
      else still.push(waiting);
    }
    this.behind = still;
  }
}

/** What a server process does with members' writes, by its role among several. */
export interface WriteChannelOptions {
  role: "writer" | "forward";
  path: string;
}
