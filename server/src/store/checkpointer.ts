import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Checkpoints of the store's WAL on a connection of their own, in a worker thread. A checkpoint
 * copies the WAL's pages into the database file and fsyncs both (at `synchronous = NORMAL` too); run
 * by the writing connection, as SQLite does by default, it stalls every write and every live
 * snapshot for milliseconds each time the WAL reaches 1000 pages. A PASSIVE checkpoint on another
 * connection runs alongside the writes and never waits for them, nor they for it.
 *
 * Durability is unchanged: commits reach the WAL exactly as before, and a checkpoint that is cut
 * short (a crash, the process ending) is redone from the WAL when the store is opened again.
 */

/** Commits after which a checkpoint is asked for (a commit writes one page or more). */
const COMMITS_PER_CHECKPOINT = 200;
/** A quiet store is checkpointed this long after its last unchecked commit. */
const QUIET_MS = 1000;
/**
 * The writing connection still checkpoints by itself past this many WAL pages: when the worker
 * lags behind or is gone, the WAL stays bounded (SQLite's own default is 1000).
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 4000;

// Plain CommonJS, so that the worker needs no loader (tests run under vitest, the server under tsx).
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  let error = null;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (e) {
    error = String(e && e.message);
  }
  parentPort.postMessage({ error });
});
`;

export class Checkpointer {
  private worker: Worker | null = null;
  private commits = 0;
  private running = false;
  /** Asked for while one was running: runs once that one is done. */
  private again = false;
  private quiet: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly pragmas: readonly string[],
    /** Called when the worker fails: the writing connection then checkpoints as SQLite does by default. */
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** Called after each commit of the writing connection. */
  committed(): void {
    if (this.closed) return;
    if (++this.commits >= COMMITS_PER_CHECKPOINT) return this.request();
    if (this.quiet === null) {
      this.quiet = setTimeout(() => this.request(), QUIET_MS);
      this.quiet.unref();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = null;
    // The last connection to close checkpoints and removes the WAL, whichever it is.
    this.worker?.postMessage("close");
    this.worker = null;
  }

  private request(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = null;
    this.commits = 0;
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.start().postMessage("checkpoint");
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // None of the parent's flags (a loader, `--input-type=module`): the source is plain CommonJS.
      execArgv: [],
      workerData: { file: this.file, pragmas: this.pragmas, sqlite },
    });
    worker.on("message", (message: { error: string | null }) => {
      this.running = false;
      // A busy database or a full disk: the next checkpoint tries again, the fallback bounds the WAL.
      if (message.error !== null) console.error("store checkpoint failed:", message.error);
      if (this.again && !this.closed) {
        this.again = false;
        this.request();
      }
    });
    worker.on("error", (error) => {
      this.closed = true;
      this.worker = null;
      this.onFailure(error);
    });
    // After the listeners: adding a message listener refs the worker again. It must not keep the
    // process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
